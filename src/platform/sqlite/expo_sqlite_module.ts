// The database library's client as one module of ours, so the browser build can load it as a split bundle.
export { openDatabaseAsync } from 'expo-sqlite';
