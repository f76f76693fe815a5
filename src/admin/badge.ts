// The count of new reports on the panel's reports block and on the settings entry "Разработчик".
import { $opt } from '../core/dom';
import { reportBadge } from './badge.pure';

let newCount = 0;

export function setBadges(n: number): void {
  newCount = n;
  const block = $opt('adm-rep-badge');
  if (block) {
    block.textContent = String(n);
    block.hidden = n <= 0;
  }
  const entry = $opt('dev-badge');
  if (entry) entry.textContent = reportBadge(n);
}

export const badgeText = (): string => reportBadge(newCount);
export const resetBadges = (): void => setBadges(0);
