import AsyncStorage from '@react-native-async-storage/async-storage';

/** The only two keys the app ever stores. */
export const USER_HASH = 'user_hash';
export const APP_LANG = 'app_lang';
type SettingKey = typeof USER_HASH | typeof APP_LANG;

/**
 * The device-local settings: obtained once (all values loaded), then read without waiting.
 * A key that was never written reads as null, which differs from the empty text.
 */
export class StoredSettings {
  private constructor(private readonly values: Map<SettingKey, string | null>) {}

  static async obtain(): Promise<StoredSettings> {
    const pairs = await AsyncStorage.multiGet([USER_HASH, APP_LANG]);
    return new StoredSettings(new Map(pairs.map(([key, value]) => [key as SettingKey, value])));
  }

  getString(key: SettingKey): string | null {
    return this.values.get(key) ?? null;
  }

  async setString(key: SettingKey, value: string): Promise<void> {
    await AsyncStorage.setItem(key, value);
    this.values.set(key, value);
  }
}
