import type { PreferencesPlugin } from '@capacitor/preferences'

/**
 * The app's key/value entries in the platform's own preferences (SharedPreferences, UserDefaults):
 * unlike a web view's local storage, the system does not clear them to free space, so the session
 * lasts. Keys carry the same prefix as on the web, so a full clear leaves other entries alone.
 */
export class PreferencesStore {
  constructor(
    private readonly plugin: PreferencesPlugin,
    private readonly prefix = 'vl:',
  ) {}

  async readAll(): Promise<Record<string, string>> {
    const { keys } = await this.plugin.keys()
    const out: Record<string, string> = {}
    for (const k of keys) {
      if (!k.startsWith(this.prefix)) continue
      const { value } = await this.plugin.get({ key: k })
      if (value !== null) out[k.slice(this.prefix.length)] = value
    }
    return out
  }

  write(key: string, raw: string): Promise<void> {
    return this.plugin.set({ key: this.prefix + key, value: raw })
  }

  remove(key: string): Promise<void> {
    return this.plugin.remove({ key: this.prefix + key })
  }
}
