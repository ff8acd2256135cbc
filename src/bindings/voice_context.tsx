import { createContext, type ReactNode, useContext, useEffect } from 'react';
import type { VoiceWork } from '../providers/voice_work.ts';

const VoiceContext = createContext<VoiceWork | null>(null);

/** Places dictation and reading aloud above every screen; their choices load once. */
export function VoiceScope({ voice, children }: { voice: VoiceWork; children: ReactNode }) {
  useEffect(() => void voice.settings.load(), [voice]);
  return <VoiceContext.Provider value={voice}>{children}</VoiceContext.Provider>;
}

export function useVoice(): VoiceWork {
  const voice = useContext(VoiceContext);
  if (!voice) throw new Error('useVoice needs a VoiceScope above it');
  return voice;
}

/** For views that tests render alone. */
export function useVoiceIfAny(): VoiceWork | null {
  return useContext(VoiceContext);
}
