/** The first start's question about a referral code on the clipboard, wired to the platform. */
import { askConfirm, showMessage } from '../platform';
import { readClipboardText } from '../export/clipboard';
import { STORAGE_KEYS } from '../store/keys';
import { writeTextQuietly } from '../store/storage';
import { ensureNickname, getDeviceId } from '../install/identity';
import { offerClipboardInvite } from './invite';
import { reportInstall } from './profile';

export function offerInviteAtFirstStart(): Promise<void> {
  return offerClipboardInvite({
    readClipboard: readClipboardText,
    ask: askConfirm,
    report: (code) => reportInstall(getDeviceId(), code, ensureNickname()),
    remember: (code) => writeTextQuietly(STORAGE_KEYS.refDevice, code),
    tell: showMessage,
  });
}
