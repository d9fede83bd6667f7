// Browser build and Android alike: React Native's Linking opens a new tab in the browser.
import { Linking } from 'react-native';
import type { UrlOpener } from './index';

export class LinkingUrlOpener implements UrlOpener {
  async canOpen(url: string): Promise<boolean> {
    try {
      return await Linking.canOpenURL(url);
    } catch {
      return false;
    }
  }

  async open(url: string): Promise<boolean> {
    try {
      await Linking.openURL(url);
      return true;
    } catch {
      return false;
    }
  }
}
