import { type ChatParameters, isMaxTokens, isTemperature } from '../../../models/chat_shaping.ts';

/** The fields of the editor as typed. */
export interface ShapingFields {
  readonly instructions: string;
  readonly temperature: string;
  readonly maxTokens: string;
}

export type ShapingCheck =
  | { readonly ok: true; readonly instructions: string; readonly parameters: ChatParameters }
  | {
      readonly ok: false;
      readonly temperature: boolean;
      readonly maxTokens: boolean;
    };

/** A number as people type it: a comma for the decimal point too, spaces around it. */
function numberOf(text: string): number {
  return Number(text.trim().replace(',', '.'));
}

/** What the fields ask for; an empty field asks for nothing. */
export function checkShaping(fields: ShapingFields): ShapingCheck {
  const temperatureText = fields.temperature.trim();
  const maxTokensText = fields.maxTokens.trim();
  const temperature = temperatureText === '' ? undefined : numberOf(temperatureText);
  const maxTokens = maxTokensText === '' ? undefined : numberOf(maxTokensText);
  const badTemperature = temperature !== undefined && !isTemperature(temperature);
  const badMaxTokens = maxTokens !== undefined && !isMaxTokens(maxTokens);
  if (badTemperature || badMaxTokens) {
    return { ok: false, temperature: badTemperature, maxTokens: badMaxTokens };
  }
  const parameters: { temperature?: number; maxTokens?: number } = {};
  if (temperature !== undefined) parameters.temperature = temperature;
  if (maxTokens !== undefined) parameters.maxTokens = maxTokens;
  return { ok: true, instructions: fields.instructions.trim(), parameters };
}

/** The fields that show `parameters`. */
export function fieldsOf(
  instructions: string,
  parameters: ChatParameters | undefined,
): ShapingFields {
  return {
    instructions,
    temperature: parameters?.temperature === undefined ? '' : String(parameters.temperature),
    maxTokens: parameters?.maxTokens === undefined ? '' : String(parameters.maxTokens),
  };
}
