import { useState } from 'react';
import { useAppSetting } from '../../app_settings_context';
import { usePageLayer } from '../page_layer';
import { SettingsPage } from './settings_page';

/**
 * The settings page over the home screen. A device build that names no service opens on it,
 * since nothing else can work until an address is given.
 */
export function useSettingsPage() {
  const needsAddress = useAppSetting((state) => state.serviceAddress.source === 'none');
  const [startsOpen] = useState(needsAddress);
  const { openPage, page } = usePageLayer(
    'tavelo-settings',
    (goBack) => <SettingsPage onBack={goBack} />,
    startsOpen,
  );
  return { openSettings: openPage, page };
}
