// The version check: once per run the service says whether this app version is still accepted;
// when it is not, the new-version page shows the service's message.
import { settings } from '../shell/settings';
import { changePageTo, getParameterByName } from '../shell/router';
import { byId } from '../shell/dom';
import { hideCategoryStrip, hidePayFooter } from '../shell/chrome';
import { setMarkup } from '../shell/markup';
import { encodeComponent } from '../shell/encoding';
import { getJson } from '../service/client';

const BRAND_GROUP = 'kst';
// Shown when the service refuses the version without saying why.
const UPDATE_MESSAGE_WHEN_SILENT = 'Please update the app to the newest version.';

export function appNeedUpdate(): void {
  getJson('app_version', [
    ['app_version', settings.app_version],
    ['company_group', BRAND_GROUP],
  ]).then(
    (answer) => {
      const { code, message } = (answer ?? {}) as { code?: unknown; message?: unknown };
      if (code === 'OK') return;
      const text =
        typeof message === 'string' && message !== '' ? message : UPDATE_MESSAGE_WHEN_SILENT;
      changePageTo(`new_app_version/message=${encodeComponent(text)}`);
    },
    () => {
      // Without a verdict the app runs on; the next start asks again.
    },
  );
}

export function onPageChange_new_app_version(page_params: string): void {
  hideCategoryStrip();
  hidePayFooter();
  const target = byId('new_app_message');
  if (target) setMarkup(target, getParameterByName('message', page_params) ?? '');
}
