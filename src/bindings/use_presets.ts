import { useEffect, useMemo } from 'react';
import { type ShownPreset, showPresets } from '../models/presets.ts';
import { useTexts } from './app_settings_context.tsx';
import { useChatProvider } from './chat_context.tsx';
import { useNotifierState } from './use_notifier_state.ts';

/** The presets in the language shown; they are read from the preferences when first asked for. */
export function usePresets(): readonly ShownPreset[] {
  const library = useChatProvider().presets;
  const entries = useNotifierState(library, (state) => state.entries);
  const t = useTexts();
  useEffect(() => void library.load(), [library]);
  return useMemo(() => showPresets(entries, t.presets.builtIn), [entries, t]);
}
