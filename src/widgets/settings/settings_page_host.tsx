import { useState } from 'react';
import { useAppSetting } from '../../app_settings_context';
import { usePageLayer } from '../page_layer';
import { SettingsPage } from './settings_page';

const HISTORY_MARK = 'tavelo-settings';

/**
 * The settings page over the home screen. A device build that names no service opens on it,
 * since nothing else can work until an address is given.
 */
export function useSettingsPage() {
  const needsAddress = useAppSetting((state) => state.serviceAddress.source === 'none');
  const [startsOpen] = useState(needsAddress);
  const { open, openPage, goBack } = usePageLayer(HISTORY_MARK, startsOpen);
  const page = open ? (
    <div className="page-layer">
      <SettingsPage onBack={goBack} />
    </div>
  ) : null;
  return { openSettings: openPage, page };
}
