// The map tile address of a build, shared by the build configuration (plain Node) and the app.
'use strict';

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);
/** Where the stand-in server serves its generated tiles. */
const STAND_IN_TILES_PATH = '/map-tiles/{z}/{x}/{y}.png';

/**
 * The URL template the maps load their tiles from ({z}/{x}/{y}), or null for no tiles (the maps
 * then show their drawn preview). A set template must be https, or plain http on loopback outside
 * a release build. Unset, a build for the stand-in server on loopback takes the server's own tiles.
 */
function resolveMapTilesTemplate(setting, serviceOrigin, options) {
  const release = Boolean(options && options.release);
  const template = String(setting || '').trim();
  if (template === '') {
    try {
      const origin = new URL(String(serviceOrigin));
      if (!release && origin.protocol === 'http:' && LOOPBACK_HOSTS.has(origin.hostname)) {
        return origin.origin + STAND_IN_TILES_PATH;
      }
    } catch {
      // The service origin has its own check; no tiles for one that does not parse.
    }
    return null;
  }
  for (const part of ['{z}', '{x}', '{y}']) {
    if (!template.includes(part)) throw new Error(`Map tiles "${template}" must contain ${part}`);
  }
  let url;
  try {
    url = new URL(template.replace(/\{[a-z]\}/g, '0'));
  } catch {
    throw new Error(`Map tiles "${template}" is not an absolute address`);
  }
  if (url.username || url.password) throw new Error(`Map tiles "${template}" must not carry credentials`);
  if (url.protocol === 'https:') return template;
  if (url.protocol === 'http:') {
    if (release) throw new Error(`A release build needs https:// map tiles, not "${template}"`);
    if (!LOOPBACK_HOSTS.has(url.hostname)) throw new Error(`Plain http map tiles only from a loopback host, not "${template}"`);
    return template;
  }
  throw new Error(`Map tiles "${template}" must use https://`);
}

module.exports = { resolveMapTilesTemplate, STAND_IN_TILES_PATH };
