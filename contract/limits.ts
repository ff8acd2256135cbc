/** Pictures one question may carry. Here, apart from the schemas, so that the app reads it
 * without loading the schema library. */
export const MAX_QUESTION_PICTURES = 4;
