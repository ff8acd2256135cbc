/*
 * Turns the JSON model list of a service into `ChatModel` objects. `readCatalogue` owns the result
 * array and hands it to `readEntries`, which appends to it entry by entry, chat models before
 * image models. A malformed entry throws an `AppException`, which is returned beside the models
 * gathered so far instead of reaching the caller.
 */
import { ChatModel, isJsonObject, type JsonObject } from '../models/chat_models.ts';
import { optionalArray } from '../services/response_members.ts';
import { AppException } from '../util/errors.ts';

const DISPLAY_NAMES: Readonly<Record<string, string>> = {
  'DeepSeek-V3': 'DeepSeek V3',
  'DeepSeek-R1': 'DeepSeek R1 (推理模式)',
  'DeepSeek-R1-0528': 'DeepSeek R1-0528 (推理模式)',
  'Qwen3-235B-A22B': 'Qwen3 235B',
  'gpt-4o-mini': 'GPT-4o Mini',
  'gpt-4.1': 'GPT-4.1',
  'grok-3-mini': 'Grok 3 Mini',
  flux: 'Flux (图片生成)',
  kontext: 'Kontext (图片生成)',
  turbo: 'Turbo (图片生成)',
  gptimage: 'GPT Image (图片生成)',
};

/** Model ids that return reasoning text, for list entries without a flag of their own. */
export const THINKING_MODELS: readonly string[] = ['DeepSeek-R1', 'DeepSeek-R1-0528'];

/**
 * An id without a table entry is shown as it is. The own-property check matters because a plain
 * lookup of an id such as "constructor" would find a member inherited from `Object.prototype`
 * instead of text.
 */
export function displayNameOf(id: string): string {
  return Object.hasOwn(DISPLAY_NAMES, id) ? (DISPLAY_NAMES[id] as string) : id;
}

function catalogueModel(
  id: string,
  supportsThinking: boolean,
  supportsImage: boolean,
  supportsVision = false,
) {
  return new ChatModel({
    id,
    name: id,
    displayName: displayNameOf(id),
    supportsThinking,
    supportsImage,
    supportsVision,
  });
}

/** The models read from a model list, and why reading stopped before its end, if it did. */
export interface Catalogue {
  readonly models: readonly ChatModel[];
  /**
   * Absent when the list was read to its end; when present, `models` may still hold entries and
   * can be used.
   */
  readonly failure?: AppException;
}

/**
 * Reads the model list, text models first, in the service's order. The models read before
 * a bad entry stay beside its failure.
 */
export function readCatalogue(response: JsonObject, thinkingModels: readonly string[]): Catalogue {
  // Created outside the `try` so that what `readEntries` pushed before throwing is still reachable
  // in the `catch`.
  const models: ChatModel[] = [];
  try {
    readEntries(response, thinkingModels, models);
    return { models };
  } catch (error) {
    // Only the errors meant for a bad list become a `failure`; a programming error goes on to the
    // caller.
    if (!(error instanceof AppException)) throw error;
    return { models, failure: error };
  }
}

function readEntries(response: JsonObject, thinkingModels: readonly string[], models: ChatModel[]) {
  // Both members are fetched before an entry is read, so a throw while fetching "image" leaves no
  // chat models in the result either.
  const chat = optionalArray(response, 'chat', '"chat"');
  const image = optionalArray(response, 'image', '"image"');
  for (const entry of chat) {
    let id: string;
    let think: boolean;
    let vision = false;
    if (isJsonObject(entry)) {
      const model = entry.model;
      if (typeof model !== 'string') {
        throw new AppException('Invalid model list: "model" is not text');
      }
      // An object entry speaks for itself: a missing or null flag means false, and
      // `thinkingModels` is not consulted, even when its id is in that list.
      const flag = entry.think;
      if (flag !== undefined && flag !== null && typeof flag !== 'boolean') {
        throw new AppException('Invalid model list: "think" is not a boolean');
      }
      const sees = entry.vision;
      if (sees !== undefined && sees !== null && typeof sees !== 'boolean') {
        throw new AppException('Invalid model list: "vision" is not a boolean');
      }
      id = model;
      think = flag ?? false;
      vision = sees ?? false;
    } else {
      // A bare entry has only its id, so `thinkingModels` decides: with "DeepSeek-R1" in that
      // list, the entry "DeepSeek-R1" supports thinking, and vision stays false.
      id = String(entry);
      think = thinkingModels.includes(id);
    }
    models.push(catalogueModel(id, think, false, vision));
  }
  // Runs after the chat loop, so a refused image entry still leaves every chat model in the
  // result.
  for (const entry of image) {
    if (typeof entry !== 'string') {
      throw new AppException('Invalid model list: an image model is not text');
    }
    models.push(catalogueModel(entry, false, true));
  }
}
