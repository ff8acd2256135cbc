import { useState } from 'react';
import { useAppSetting, useTexts } from '../../bindings/app_settings_context.tsx';
import { onDemand } from '../../util/on_demand.ts';
import { usePageLayer } from '../common/page_layer.tsx';

/** The settings page's display section, which a hint in the chat brings into view. */
export const DISPLAY_SECTION_ID = 'settings-display';

const SettingsPage = onDemand(
  () => import('./settings_page.tsx'),
  (m) => m.SettingsPage,
);

/**
 * The settings page over the home screen. A device build that names no service opens on it,
 * since nothing else can work until an address is given.
 */
export function useSettingsPage() {
  const needsAddress = useAppSetting((state) => state.serviceAddress.source === 'none');
  const [startsOpen] = useState(needsAddress);
  const t = useTexts();
  const { openPage, isOpen, page } = usePageLayer(
    'tavelo-settings',
    t.settings.title,
    (goBack) => <SettingsPage onBack={goBack} />,
    startsOpen,
  );
  return { openSettings: openPage, isOpen, page };
}
