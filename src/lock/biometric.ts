/** Fingerprint or face unlock on the phone, through its plug-in; the PIN stays the way that always works. */
import { runsOnPhone } from '../platform';

export async function biometricAvailable(): Promise<boolean> {
  if (!runsOnPhone()) return false;
  try {
    const { BiometricAuth } = await import('@aparajita/capacitor-biometric-auth');
    return (await BiometricAuth.checkBiometry()).isAvailable;
  } catch {
    return false;
  }
}

/** True when the phone confirmed the owner; false when it was cancelled, failed or is not offered. */
export async function unlockWithBiometry(): Promise<boolean> {
  if (!runsOnPhone()) return false;
  try {
    const { BiometricAuth } = await import('@aparajita/capacitor-biometric-auth');
    await BiometricAuth.authenticate({ reason: '解锁 Mirelo', cancelTitle: '使用 PIN 码', allowDeviceCredential: false, androidTitle: '解锁 Mirelo' });
    return true;
  } catch {
    return false;
  }
}
