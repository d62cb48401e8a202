// The opening-hours monitor: asks the service whether the stored shop takes orders and switches
// between the menu page and the closed page. A repeating chain runs for the whole run; page hooks
// start one-shot checks.
import { settings } from '../shell/settings';
import { changePageTo, getCurrentPage } from '../shell/router';
import { byId, el } from '../shell/dom';
import { hideCategoryStrip, hidePayFooter } from '../shell/chrome';
import { setMarkup } from '../shell/markup';
import { getText } from '../service/client';
import { getCompanyId } from '../store/storage';

const CHECK_INTERVAL_MS = 3000;

const decimal = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

/** A numeric value greater than 0, fractions allowed (the menu page's test). */
export function isPositiveNumber(answer: string): boolean {
  if (!decimal.test(answer)) return false;
  const value = Number(answer);
  return !Number.isNaN(value) && value > 0;
}

/** A whole number greater than 0 that its leading digits give (the closed page's test). */
export function isPositiveWholeNumber(answer: string): boolean {
  if (!isPositiveNumber(answer)) return false;
  const value = Number(answer);
  const leading = Number.parseInt(answer.trim(), 10);
  return Number.isInteger(value) && leading === value;
}

function marker(): string | undefined {
  return [...document.body.classList].find((mark) => mark.startsWith('qik_'));
}

function showClosedMessage(firstLine: string, asMarkup: boolean, picture: string): void {
  const target = byId('closed_type');
  if (!target) return;
  const line = el('span');
  if (asMarkup) {
    // The service's own message, in the brand's Danish.
    line.lang = 'da';
    setMarkup(line, firstLine);
  } else line.textContent = firstLine;
  const image = el('img', {
    className: 'half_width',
    attrs: { src: picture, alt: '', width: '200', height: '150' },
  });
  target.replaceChildren(line, el('br'), el('br'), el('br'), image);
}

function requestedPage(): string {
  const page = getCurrentPage().slice(1);
  return page === '' ? 'index' : page;
}

function judge(answer: string): void {
  if (answer === '') return;
  const mark = marker();
  // A page that the customer has asked for meanwhile is theirs, whatever the marker says.
  if (mark !== `qik_${requestedPage()}`) return;
  if (mark === 'qik_not_open') {
    if (answer === 'false') {
      showClosedMessage("That's all for today", false, 'img/GIF_green_coffeecup.gif');
    } else if (isPositiveWholeNumber(answer)) {
      changePageTo('index');
    } else {
      showClosedMessage(answer, true, 'img/pig_vacation.gif');
    }
  } else if (mark === 'qik_index') {
    if (!isPositiveNumber(answer)) changePageTo('not_open');
  }
}

/** One check; a repeating check schedules the next one 3000 ms after its request has ended. */
export function isStoreOpen(recursive = false): void {
  if (settings.paused) {
    setTimeout(() => isStoreOpen(true), CHECK_INTERVAL_MS);
    return;
  }
  const next = () => {
    if (recursive) setTimeout(() => isStoreOpen(true), CHECK_INTERVAL_MS);
  };
  getText('next_possible_datetime', [
    ['company_id', getCompanyId() ?? 'null'],
    ['app_version', settings.app_version],
  ]).then((answer) => {
    next();
    judge(answer);
  }, next);
}

export function onPageChange_not_open(_page_params: string): void {
  hideCategoryStrip();
  hidePayFooter();
  isStoreOpen(false);
}
