import { MAX_TOKENS_RANGE, TEMPERATURE_RANGE } from '../../contract/limits.ts';
import { isJsonObject, type JsonObject, type JsonValue } from './chat_models.ts';

/** How a chat asks the model to answer, beside the conversation; each member only when set. */
export interface ChatParameters {
  /** From 0 to 2. */
  readonly temperature?: number;
  /** The most tokens of one answer, a whole number from 1. */
  readonly maxTokens?: number;
}

const { minimum: TEMPERATURE_MIN, maximum: TEMPERATURE_MAX } = TEMPERATURE_RANGE;
const { minimum: MAX_TOKENS_MIN, maximum: MAX_TOKENS_MAX } = MAX_TOKENS_RANGE;

export function isTemperature(value: unknown): value is number {
  return typeof value === 'number' && value >= TEMPERATURE_MIN && value <= TEMPERATURE_MAX;
}

export function isMaxTokens(value: unknown): value is number {
  return (
    typeof value === 'number' &&
    Number.isInteger(value) &&
    value >= MAX_TOKENS_MIN &&
    value <= MAX_TOKENS_MAX
  );
}

/** The set members of `value`; a member out of its range counts as not set. */
export function parametersFromJson(value: JsonValue | undefined): ChatParameters | undefined {
  if (!isJsonObject(value)) return undefined;
  const parameters: { temperature?: number; maxTokens?: number } = {};
  if (isTemperature(value.temperature)) parameters.temperature = value.temperature;
  if (isMaxTokens(value.maxTokens)) parameters.maxTokens = value.maxTokens;
  return hasParameters(parameters) ? parameters : undefined;
}

export function hasParameters(parameters: ChatParameters | undefined): boolean {
  return parameters?.temperature !== undefined || parameters?.maxTokens !== undefined;
}

/** The stored form, as chat files and presets hold it. */
export function parametersToJson(parameters: ChatParameters): JsonObject {
  const json: JsonObject = {};
  if (parameters.temperature !== undefined) json.temperature = parameters.temperature;
  if (parameters.maxTokens !== undefined) json.maxTokens = parameters.maxTokens;
  return json;
}

/** The members of a chat request, in the service's names. */
export function wireParameters(parameters: ChatParameters | undefined): JsonObject {
  const wire: JsonObject = {};
  if (parameters?.temperature !== undefined) wire.temperature = parameters.temperature;
  if (parameters?.maxTokens !== undefined) wire.max_tokens = parameters.maxTokens;
  return wire;
}
