/**
 * The text of an image message whose service reported no prompt, as chat files hold it; the
 * screens show it in the language shown.
 */
export const IMAGE_FALLBACK_TEXT = '生成的图片';
