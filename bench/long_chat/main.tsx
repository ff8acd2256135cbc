import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../../src/theme/theme.css';
import { setupIonicReact } from '@ionic/react';
import type { ProfilerOnRenderCallback } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from '../../src/app.tsx';
import { SyncContext } from '../../src/bindings/sync_context.tsx';
import { loadTexts } from '../../src/i18n/catalogue.ts';
import { ChatMode, LocalDateTime, Message, preciseNow } from '../../src/models/chat_models.ts';
import { CapacitorFiles } from '../../src/platform/files.ts';
import { createPlatformServices } from '../../src/platform/platform_services.ts';
import { CapacitorPreferencesStore } from '../../src/platform/preferences.ts';
import { AppSettings } from '../../src/providers/app_settings.ts';
import { ChatProvider } from '../../src/providers/chat_provider.ts';
import { VoiceSettings } from '../../src/providers/voice_settings.ts';
import { createVoiceWork } from '../../src/providers/voice_work.ts';
import { ChatHistoryService } from '../../src/services/chat_history_service.ts';
import { ChatRepository } from '../../src/services/chat_repository.ts';
import { ServiceAddress } from '../../src/services/config.ts';
import { createServiceWork } from '../../src/services/service_work.ts';
import { SyncSetup } from '../../src/sync/sync_setup.ts';
import { testChatOptions } from '../../src/testing/chat_parts.ts';
import { chatOf as storedChatOf } from '../../src/testing/chats.ts';
import { preloadWhenIdle } from '../../src/util/on_demand.ts';
import { BubbleProfilerContext } from '../../src/widgets/chat/message/message_bubble.tsx';

declare global {
  interface Window {
    bench: {
      provider: ChatProvider;
      /** Stores a chat of `count` messages and opens it. */
      openChatOf(count: number): Promise<void>;
      /** Stores a chat of `count` messages, leaving it closed; gives its file's size in bytes. */
      storeChatOf(count: number): Promise<number>;
    };
    /** Renders of message bubbles, as their Profilers report them. */
    bubbleRenders: number;
    /** Renders of a bubble already drawn whose message is not the answer being written. */
    unchangedBubbleRenders: number;
  }
}

/** A fixed random source, so that both runs reveal in the same steps. */
function seeded(seed: number): () => number {
  // `>>> 0` keeps the state within 32 bits, and the product stays below 2 ** 53, so no digits are
  // lost. Seed 7 becomes 1025555898, which gives about 0.239; results lie in [0, 1).
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** `count` messages; `more` is added to each answer. */
function chatOf(count: number, more = ''): Message[] {
  const start = Date.now() - count * 60_000;
  return Array.from({ length: count }, (_, i) => {
    const user = i % 2 === 0;
    const content = user
      ? `第${i}个问题：请解释一下这个概念？`
      : `第${i}个回答。这是一段中等长度的回答文字，用来填满气泡。\n第二行补充一些细节，让气泡有两三行高。${more}`;
    return new Message({
      id: `${start + i}${i % 1000}`,
      role: user ? 'user' : 'assistant',
      content,
      timestamp: LocalDateTime.fromEpochMilliseconds(start + i * 60_000),
    });
  });
}

// The app's own parts, as its entry builds them, with a fixed random source.
const historyService = new ChatHistoryService(new CapacitorFiles(), preciseNow);
const serviceAddress = new ServiceAddress();
const preferences = new CapacitorPreferencesStore();
const platform = createPlatformServices();
const provider = new ChatProvider(
  testChatOptions({ historyService, serviceAddress, preferences, random: seeded(7) }),
);
window.bench = {
  provider,
  async storeChatOf(count) {
    // Answers of about 100 characters, as a chat of 5,000 messages of 1.6 MB holds.
    const more = `\n${'第三行再多写一些内容，'.repeat(7)}`;
    const chat = storedChatOf(
      undefined,
      ChatMode.text,
      chatOf(count, more),
      provider.selectedModel,
    );
    const id = await historyService.saveChat(chat);
    return new Blob([(await historyService.loadChatFileText(id)) ?? '']).size;
  },
  async openChatOf(count) {
    const id = await historyService.saveChat(
      storedChatOf(undefined, ChatMode.text, chatOf(count), provider.selectedModel),
    );
    await provider.loadChatHistory(id);
    if (provider.messages.length !== count) {
      const why = provider.errorMessage ?? 'no error given';
      throw new Error(
        `The stored chat of ${count} messages opened with ${provider.messages.length} (${why}).`,
      );
    }
  },
};

window.bubbleRenders = 0;
window.unchangedBubbleRenders = 0;
const countBubbleRender: ProfilerOnRenderCallback = (messageId, phase) => {
  window.bubbleRenders++;
  // A first mount is never counted as unchanged, nor is the last message, whose text may still be
  // growing.
  if (phase !== 'mount' && messageId !== provider.messages.at(-1)?.id) {
    window.unchangedBubbleRenders++;
  }
};

setupIonicReact({ mode: 'md' });
// As the app's entry does: the texts first, and a sync setup that stays off.
await loadTexts('zh');
const sync = new SyncSetup({
  repository: new ChatRepository(historyService, preferences),
  preferences,
  secrets: platform.secretStore,
  files: historyService.files,
  lifecycle: platform.lifecycle,
  serviceOrigin: () => serviceAddress.host(),
  accessCode: () => serviceAddress.accessCode(),
  appAddress: () => `${location.origin}${location.pathname}`,
  isAnswering: (chatId) => provider.isAnswering(chatId),
  chatsSynced: (chatIds) => provider.chatsSynced(chatIds),
});
createRoot(document.getElementById('root') as HTMLElement).render(
  <SyncContext.Provider value={sync}>
    <BubbleProfilerContext value={countBubbleRender}>
      <MyApp
        provider={provider}
        serviceAddress={serviceAddress}
        settings={
          new AppSettings({
            preferences,
            serviceAddress,
            deviceLanguages: () => navigator.languages,
          })
        }
        platform={platform}
        work={createServiceWork(serviceAddress)}
        voice={createVoiceWork(serviceAddress, platform, new VoiceSettings(preferences))}
      />
    </BubbleProfilerContext>
  </SyncContext.Provider>,
);
// As the app does: what a later tap shows is fetched while the page is idle.
preloadWhenIdle();
