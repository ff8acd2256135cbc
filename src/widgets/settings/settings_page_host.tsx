import { useState } from 'react';
import { useAppSetting, useTexts } from '../../bindings/app_settings_context.tsx';
import { onDemand } from '../../util/on_demand.ts';
import { usePageLayer } from '../common/page_layer.tsx';

// In a module of its own, so that the section the page loads reads it without importing this
// host that loads the page; here it comes with the first screen, as the chat's hint needs it.
export { DISPLAY_SECTION_ID } from './section_ids.ts';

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
