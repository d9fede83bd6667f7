// Shared by the build configuration (plain Node) and the app, so it stays plain JavaScript.
'use strict';

const DEFAULT_SERVICE_ORIGIN = 'http://127.0.0.1:8080';
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

/**
 * Checks the service origin a build is made for and returns it without a trailing slash.
 * A release build takes only https; any build takes plain http only for a loopback host.
 */
function validateServiceOrigin(origin, options) {
  const release = Boolean(options && options.release);
  let url;
  try {
    url = new URL(String(origin));
  } catch {
    throw new Error(`Service origin "${origin}" is not an absolute address`);
  }
  if (url.pathname !== '/' || url.search || url.hash || url.username || url.password) {
    throw new Error(`Service origin "${origin}" must be a scheme and host only`);
  }
  if (url.protocol === 'https:') return url.origin;
  if (url.protocol === 'http:') {
    if (release) throw new Error(`A release build needs an https:// service origin, not "${origin}"`);
    if (!LOOPBACK_HOSTS.has(url.hostname)) {
      throw new Error(`Plain http is only allowed for a loopback host, not "${origin}"`);
    }
    return url.origin;
  }
  throw new Error(`Service origin "${origin}" must use https://`);
}

function isTruthySetting(value) {
  return value === '1' || value === 'true' || value === 'yes';
}

module.exports = { DEFAULT_SERVICE_ORIGIN, validateServiceOrigin, isTruthySetting };
