// The HTTP library as one module of ours, so the browser build can load it as a split bundle of its own.
export { default, isAxiosError } from 'axios';
