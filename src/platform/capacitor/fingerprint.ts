/*
 * Checks for biometrics and asks for a match through a plugin imported on demand. The availability
 * check answers false on any failure, while verifying lets the plugin's rejection reach the
 * caller, so only a resolved promise means success.
 */
import type { FingerprintService } from '../types.ts'
import { fetchedOnce } from '../../lib/fetched-once.ts'

export class CapacitorFingerprint implements FingerprintService {
  private readonly plugin = fetchedOnce(() => import('@aparajita/capacitor-biometric-auth'))

  async available(): Promise<boolean> {
    try {
      const { BiometricAuth } = await this.plugin()
      return (await BiometricAuth.checkBiometry()).isAvailable
    } catch {
      return false
    }
  }

  /** Biometry only: a device passcode would unlock the diary for anyone who knows it. */
  async verify(prompt: string): Promise<void> {
    const { BiometricAuth } = await this.plugin()
    await BiometricAuth.authenticate({
      reason: prompt,
      androidTitle: prompt,
      allowDeviceCredential: false,
    })
  }
}
