// Browser build and Android alike.
import { randomUUID } from 'expo-crypto';
import type { UuidGenerator } from './index';

export class CryptoUuidGenerator implements UuidGenerator {
  v4(): string {
    return randomUUID().toLowerCase();
  }
}
