import { ServiceError } from '../platform/http/service_request';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { TimeZoneNotFoundError } from '../shared/business_time_zones';
import { CameraException } from '../platform/camera';
import { cameraExceptionFromMediaError } from '../platform/camera/media_errors';
import { FileNotFoundError } from '../platform/files/file_errors';
import { createNodeFileSystem } from '../platform/files/node';
import { InvalidPathError, opfsPathSegments } from '../platform/files/opfs_paths';
import { PositionTimeoutError } from '../platform/geolocation';
import { PositionUnavailableError, withTimeLimit } from '../platform/geolocation/mapping';
import { HttpClientError, MediaTypeError, parseMediaType } from '../platform/http';
import { createNodeHttpFacility } from '../platform/http/node';
import { InvalidIdentifierError } from '../platform/sqlite/statements';
import { ArgumentError, FormatException, PlatformException, StateError, TypeMismatchError } from '../shared/errors';
import { LocationUnavailableError } from '../platform/geolocation/availability';
import { userMessage } from './user_message';

// What a worker must never read: class names, codes, addresses, the text forms' prefixes.
const DEVELOPER_WORDS =
  /Error\b|Exception|PERMISSION_DENIED|POSITION_UNAVAILABLE|Camera[A-Z]|Bad state|ENOENT|ECONN|https?:|status \d|\d{3}\b|\(|null|undefined|path =/;

const UNEXPECTED = 'Something went wrong. Try again.';

function domError(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

describe('the message a screen shows for a failure', () => {
  it.each<[string, unknown, string]>([
    // location
    ['a fix that did not come in time', new PositionTimeoutError(), 'No GPS location came in time. Keep Location turned on, move to an open area and try again.'],
    ['a time-limited request', new PositionTimeoutError('Timed out waiting for a position after 20000 ms'), 'No GPS location came in time. Keep Location turned on, move to an open area and try again.'],
    ["the browser's refusal", new PositionUnavailableError('PERMISSION_DENIED', 'User denied Geolocation'), 'Location is not allowed for this app. Allow location and try again.'],
    ["the browser's position failure", new PositionUnavailableError('POSITION_UNAVAILABLE', 'POSITION_UNAVAILABLE'), 'Your location could not be found right now. Keep Location turned on, move to an open area and try again.'],
    ['a browser without geolocation', new PositionUnavailableError('POSITION_UNAVAILABLE', 'This browser has no geolocation'), 'Your location could not be found right now. Keep Location turned on, move to an open area and try again.'],
    ['the location checks', new LocationUnavailableError('Location permission was denied.'), 'Location permission was denied.'],
    // camera
    ['a camera refused on asking', cameraExceptionFromMediaError(domError('NotAllowedError', 'Permission denied'), 'prompt'), 'Camera access is not allowed for this app. Allow the camera and try again.'],
    ['a camera refused before', cameraExceptionFromMediaError(domError('NotAllowedError', 'Permission denied'), 'denied'), 'Camera access is not allowed for this app. Allow the camera and try again.'],
    ['no camera', cameraExceptionFromMediaError(domError('NotFoundError', 'Requested device not found'), 'granted'), 'No camera could be opened on this phone.'],
    ['a camera held by another app', cameraExceptionFromMediaError(domError('NotReadableError', 'Could not start video source'), 'granted'), 'The camera could not be used. Close other apps that use it and try again.'],
    ['a camera released', new CameraException('CameraDisposed', 'The camera was released.'), 'The camera was closed. Open it again and try again.'],
    ['a camera not open', new CameraException('CameraNotInitialized', 'The camera is not open.'), 'The camera was closed. Open it again and try again.'],
    ['a failed capture', new CameraException('CaptureFailed', 'The picture could not be encoded.'), 'The camera could not take the picture. Try again.'],
    ['a restricted camera', new CameraException('CameraAccessRestricted', null), 'Camera access is not allowed for this app. Allow the camera and try again.'],
    ['a flash that is not there', new CameraException('setFlashModeFailed', 'This camera has no flash.'), 'The camera could not be used. Close other apps that use it and try again.'],
    // pickers
    ["the phone's camera picker refused", new PlatformException('camera_access_denied', 'The user did not allow camera access.'), 'The user did not allow camera access.'],
    ['a picker failure without words', new PlatformException('camera_access_denied'), 'The app is not allowed to do this. Allow it in the settings and try again.'],
    ['a picker failure in developer words', new PlatformException('E_PICKER', 'ActivityNotFoundException: null'), UNEXPECTED],
    // files
    ['a missing file', new FileNotFoundError('/docs/field-events/1/a.jpg'), 'A file for this record is no longer on the phone. Add it again and try again.'],
    ['a path outside the folder', new InvalidPathError('../x'), 'A file could not be saved on this phone. Try again.'],
    ['a full disk', Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }), 'The phone has no storage space left. Free some space and try again.'],
    ['a full browser store', domError('QuotaExceededError', 'The quota has been exceeded.'), 'The phone has no storage space left. Free some space and try again.'],
    ['a read-only folder', Object.assign(new Error("EACCES: permission denied, open '/x'"), { code: 'EACCES' }), 'A file could not be saved on this phone. Try again.'],
    ['a file type that cannot be sent', new MediaTypeError('Invalid media type "image"'), 'A file has a type this app cannot send. Choose another file.'],
    // network and server
    ['a time-out', new HttpClientError('timeout', 'Connection timed out while receiving (limit 30000 ms) (GET http://h/x)'), 'The server took too long to answer. Check your connection and try again.'],
    ['a refused connection', new HttpClientError('connection', 'Connection refused (GET http://h/x)'), 'The server could not be reached. Check your connection and try again.'],
    ['no network', new HttpClientError('connection', 'Network is unreachable (POST http://h/x)'), 'The server could not be reached. Check your connection and try again.'],
    ['a server failure', new HttpClientError('status', 'HTTP status 503 (GET http://h/x)', { status: 503 }), 'The server could not handle the request right now. Try again later.'],
    ['a request the client would not send', new HttpClientError('other', 'Invalid URL (GET x)'), 'The request could not be sent. Try again.'],
    ['an answer of the wrong shape', new FormatException('Job has no "id"'), 'An answer came back that this app cannot read. Try again later.'],
    ['a member of the wrong type', new TypeMismatchError('"name": expected text, got number'), 'An answer came back that this app cannot read. Try again later.'],
    ["the Jobs server's words", new ServiceError('Unable to reach the Jobs server. Check your connection and try again.', { retryable: true }), 'Unable to reach the Jobs server. Check your connection and try again.'],
    ["the Attendance server's words", new ServiceError('Attendance is not enabled for this organization.'), 'Attendance is not enabled for this organization.'],
    ["the activation's words", new ServiceError('Invalid or already used activation code.'), 'Invalid or already used activation code.'],
    // the app's own
    ["the app's own sentence", new StateError('A front-camera selfie is required.'), 'A front-camera selfie is required.'],
    ["the app's own words without a stop", new StateError('Unable to save Jobs cache'), 'Unable to save Jobs cache'],
    ["the app's words naming a class", new StateError('Expected a CameraException here'), UNEXPECTED],
    ['an internal name', new InvalidIdentifierError('x;y'), UNEXPECTED],
    ['an argument', new ArgumentError(3, 'limit', 'Must be positive'), UNEXPECTED],
    ["an unknown zone", new TimeZoneNotFoundError('Mars/Base'), "The organization's time zone is not known on this phone. Update the phone's software and try again."],
    ['a platform error with words of detail', new PlatformException('E42', 'Unable to save', 'denied by policy'), 'Unable to save: denied by policy'],
    ['a wrapped state error', new Error('Bad state: Unable to read the queue.'), 'Unable to read the queue.'],
    ['a plain text', 'Upload failed.', 'Upload failed.'],
    ['words in capitals', new StateError('Tap KEEP EDITING to go on.'), 'Tap KEEP EDITING to go on.'],
    ['a system code in the words', new Error('connect ECONNREFUSED 127.0.0.1'), UNEXPECTED],
    ['a thrown value', { weird: true }, UNEXPECTED],
    ["another realm's error", { name: 'SqliteError', code: 'SQLITE_NOTADB', message: 'file is not a database' }, 'file is not a database'],
    ['nothing', undefined, UNEXPECTED],
  ])('%s', (_name, failure, shown) => {
    expect(userMessage(failure)).toBe(shown);
  });

  it('never shows developer words for any adapter failure', () => {
    const failures: unknown[] = [
      new PositionUnavailableError('PERMISSION_DENIED', 'PERMISSION_DENIED'),
      new PositionUnavailableError('POSITION_UNAVAILABLE', 'POSITION_UNAVAILABLE'),
      new CameraException('CameraError', null),
      new PlatformException('NO_GPS'),
      new PlatformException('E_UNKNOWN', 'java.lang.IllegalStateException: boom'),
      new Error('TypeError: Cannot read properties of undefined (reading "x")'),
      new Error('SQLITE_BUSY: database is locked'),
      new Error('NotReadableError'),
    ];
    for (const failure of failures) expect(userMessage(failure)).not.toMatch(DEVELOPER_WORDS);
  });
});

describe('the message for failures the adapters raise themselves', () => {
  let root: string;
  let server: http.Server;
  let sockets: Set<import('node:net').Socket>;
  let origin: string;

  beforeAll(async () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'user-message-'));
    sockets = new Set();
    server = http.createServer((request, response) => {
      if (request.url === '/busy') {
        response.writeHead(503, { 'content-type': 'text/plain' }).end('busy');
        return;
      }
      // '/silent' never answers: the client's own time limit ends it.
    });
    server.on('connection', (socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    rmSync(root, { recursive: true, force: true });
  });

  async function refusedOrigin(): Promise<string> {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const address = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    return address;
  }

  async function failureOf(work: () => Promise<unknown>): Promise<unknown> {
    try {
      await work();
    } catch (error) {
      return error;
    }
    throw new Error('expected a failure');
  }

  it.each<[string, () => Promise<unknown>, string]>([
    [
      'a server that fails',
      () => createNodeHttpFacility().createClient().request({ method: 'GET', url: `${origin}/busy` }),
      'The server could not handle the request right now. Try again later.',
    ],
    [
      'a server that does not answer',
      () => createNodeHttpFacility().createClient().request({ method: 'GET', url: `${origin}/silent`, receiveTimeoutMs: 50 }),
      'The server took too long to answer. Check your connection and try again.',
    ],
    [
      'a refused connection',
      async () => createNodeHttpFacility().createClient().request({ method: 'GET', url: `${await refusedOrigin()}/x` }),
      'The server could not be reached. Check your connection and try again.',
    ],
    [
      'a file copied from nowhere',
      () => createNodeFileSystem({ rootDir: root }).copy(path.join(root, 'gone.jpg'), path.join(root, 'kept.jpg')),
      'A file for this record is no longer on the phone. Add it again and try again.',
    ],
    ['a browser path that leaves its folder', async () => opfsPathSegments('/a/../b'), 'A file could not be saved on this phone. Try again.'],
    ['a file of no known type', async () => parseMediaType('image'), 'A file has a type this app cannot send. Choose another file.'],
    [
      'a position that never comes',
      () => withTimeLimit(new Promise<never>(() => undefined), 1),
      'No GPS location came in time. Keep Location turned on, move to an open area and try again.',
    ],
  ])('%s', async (_name, work, shown) => {
    const failure = await failureOf(work);
    expect(userMessage(failure)).toBe(shown);
  });
});
