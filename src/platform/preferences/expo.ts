// Browser build and Android alike: AsyncStorage is localStorage in the browser and the app's own
// store on the phone.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { AsyncStoragePreferences } from './async_storage';

export function createAppPreferences(): AsyncStoragePreferences {
  return new AsyncStoragePreferences(AsyncStorage);
}
