/** The settings page's display section, which a hint in the chat brings into view. */
export const DISPLAY_SECTION_ID = 'settings-display';
