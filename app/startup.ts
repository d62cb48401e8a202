// Start-up and lifecycle: appDeviceReady, the shop gate, pause and resume, and the reporter of
// uncaught errors, which sends at most 10 reports per run.
import { settings } from './shell/settings';
import { changePageTo } from './shell/router';
import { postForm } from './service/client';
import { getCompanyId, hasAppswitchId, hasCompanyId, resetLocation } from './store/storage';
import { installErrorHook, onPauseResume } from './platform/device';

/** What start-up runs of the features above the shell; main.ts hands them in. */
interface StartupDeps {
  appNeedUpdate: () => void;
  updateCartDetails: () => void;
  loadCartStorage: () => void;
}

function isProfileAddress(): boolean {
  return location.href.includes('#profile');
}

/** Whether the app's address names the shell document. */
function namesShellDocument(): boolean {
  const path = location.pathname;
  return path.endsWith('/') || path.endsWith('/index.html') || path === '';
}

/** The shop gate: sends the user to the profile page when no usable shop is stored. */
export function redirectIfCompanyIdIsNotFilledOut(): boolean {
  if (!hasCompanyId() && !isProfileAddress()) {
    changePageTo('profile');
    return true;
  }
  if (!hasAppswitchId() && !isProfileAddress()) {
    resetLocation();
    return true;
  }
  return false;
}

/** The error reporter: reports while the run's quota lasts; every error counts as handled. */
export function reportError(message: string, address: string, line: number): boolean {
  if (settings.number_of_errors_left > 0) {
    const company_id = getCompanyId() ?? 'null';
    postForm(
      'js_error_action',
      'onerror',
      [
        ['company_id', company_id],
        ['app_version', settings.app_version],
      ],
      [
        ['error', `MobileError:${message}`],
        ['url', address],
        ['line_number', String(line)],
      ],
      'none',
    ).catch(() => {
      // A report that does not arrive is lost; it still counted against the quota.
    });
    settings.number_of_errors_left -= 1;
  }
  return true;
}

export function createLifecycle(deps: StartupDeps) {
  function reloadCart(): void {
    deps.loadCartStorage();
    deps.updateCartDetails();
  }

  function appPaused(): void {
    reloadCart();
    settings.paused = true;
  }

  function appResumed(): void {
    reloadCart();
    settings.paused = false;
  }

  /** The start-up routine, at the platform's ready event (and at document ready in development). */
  function appDeviceReady(): void {
    deps.appNeedUpdate();
    deps.updateCartDetails();
    if (namesShellDocument()) document.body.classList.add('qik_index');
    redirectIfCompanyIdIsNotFilledOut();
    deps.loadCartStorage();
    deps.updateCartDetails();
    onPauseResume(appPaused, appResumed);
    installErrorHook(reportError);
  }

  return { appDeviceReady, appPaused, appResumed };
}

const dottedIPv4 = /(?<![A-Za-z0-9_])\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}(?![A-Za-z0-9_])/;

/** A development run: the address holds "localhost" or a dotted IPv4 address. */
export function isDevelopmentRun(address: string): boolean {
  return address.includes('localhost') || dottedIPv4.test(address);
}
