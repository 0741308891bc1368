/*
 * Runs the demo server: it prepares the sample PDFs, the roster and the login limits, then listens
 * for HTTP requests. For each request the CORS headers are settled first, the body is read whole,
 * and `reply` picks the answer: test controls, refusals and preflights, scripted replies, then the
 * standard endpoints. The roster and the login attempts are shared by all requests, and in test
 * mode a callback handed to the test controls replaces both. Errors from any step end in one
 * catch, which logs, refuses or answers 500.
 */
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { API_PREFIX, apiReply } from './api_requests';
import { isLoopbackHost, mayUseTestControls } from './control_access';
import { limitConnections } from './client_connections';
import { isFromForeignPage } from './foreign_pages';
import {
  allowAppOrigins,
  BodyTooLargeError,
  forbiddenReply,
  jsonReply,
  preflightReply,
  readBody,
  sendReply,
  sendReplyAndClose,
  textReply,
} from './http_replies';
import type { Reply } from './http_replies';
import {
  BODY_LIMIT_BYTES,
  DEFAULT_LOGIN_LIMITS,
  DEFAULT_MAX_CONNECTIONS,
  DEFAULT_MAX_CONNECTIONS_PER_CLIENT,
  DEFAULT_MAX_WAITING_HASHES,
  DEFAULT_TIMEOUTS,
  KEEP_ALIVE_MS,
  PARALLEL_HASHES,
} from './limits';
import type { LoginLimits, ServerTimeouts } from './limits';
import { LoginAttempts } from './login_attempts';
import { ensureSamplePdfs, GENERATED_FOLDER } from './make_sample_pdfs';
import { HashQueue } from './passwords';
import { StudentRoster } from './student_roster';
import { StudyMaterialFolder, STUDY_MATERIAL_PREFIX } from './study_material';
import { TEST_CONTROL_PREFIX, TestControl } from './test_control';
import { UPDATE_PAGE_PATH, updatePageReply } from './update_page';

export type { ServerTimeouts } from './limits';

export const DEFAULT_CURRENT_VERSION = '1.3';

export interface DemoServerOptions {
  /** 0 takes any free port. */
  port?: number;
  host?: string;
  token: string;
  testMode?: boolean;
  currentVersion?: string;
  /** Web origins of the app whose pages may read the replies (CORS) and use the test-mode controls. */
  appOrigins?: readonly string[];
  /**
   * Merged over the defaults, so a caller names only the limits it changes.
   */
  loginLimits?: Partial<LoginLimits>;
  timeouts?: Partial<ServerTimeouts>;
  /** Open connections at once; further ones are closed as they come. */
  maxConnections?: number;
  /** Open connections at once from one client address (one /64 for IPv6). */
  maxConnectionsPerClient?: number;
  /** Password hashes that may wait for one of the two that run at once; past them, 503. */
  maxWaitingHashes?: number;
  /** The clock of the login limits. */
  now?: () => number;
}

export interface RunningDemoServer {
  origin: string;
  close(): Promise<void>;
}

export async function startDemoServer(options: DemoServerOptions): Promise<RunningDemoServer> {
  const host = options.host ?? '127.0.0.1';
  // Checked before any file is written or port opened, so a refused start leaves nothing behind.
  if (options.testMode && !isLoopbackHost(host)) {
    throw new Error(`Test mode listens only on a loopback address such as 127.0.0.1, not on ${host}`);
  }
  await ensureSamplePdfs(GENERATED_FOLDER);
  const appOrigins = options.appOrigins ?? [];
  const hashes = new HashQueue(PARALLEL_HASHES, options.maxWaitingHashes ?? DEFAULT_MAX_WAITING_HASHES);
  // Reassigned by the test-control callback below; `standardReply` reads the variable anew for
  // each request, so later requests see the new roster.
  let roster = await StudentRoster.fromSampleData(hashes);
  const loginLimits: LoginLimits = { ...DEFAULT_LOGIN_LIMITS, ...options.loginLimits };
  let loginAttempts = new LoginAttempts(loginLimits, options.now);
  const currentVersion = options.currentVersion ?? DEFAULT_CURRENT_VERSION;
  const studyMaterial = new StudyMaterialFolder(GENERATED_FOLDER);
  const testControl = options.testMode
    ? new TestControl(studyMaterial, async () => {
        // Goes through the same hash queue as the logins, so both share its one bound on parallel
        // hashes. If this rejects, the old roster and the old attempts both stay.
        roster = await StudentRoster.fromSampleData(hashes);
        loginAttempts = new LoginAttempts(loginLimits, options.now);
      })
    : null;

  // Resolves to null when a script or the paced link has taken over the response, and the caller
  // must then send nothing.
  async function reply(request: IncomingMessage, response: ServerResponse, pathname: string, body: Buffer) {
    if (testControl !== null && pathname.startsWith(TEST_CONTROL_PREFIX)) {
      // Comes before the OPTIONS case, so a preflight for a control path has to pass this check
      // too.
      if (!mayUseTestControls(request, appOrigins)) return forbiddenReply();
      return request.method === 'OPTIONS'
        ? preflightReply(request, appOrigins)
        : testControl.controlReply(request, pathname, body);
    }
    testControl?.logRequest(request, body);
    // Before anything of an endpoint runs, scripted stand-ins included. Documents and the update page
    // change nothing and may be linked from anywhere.
    if (pathname.startsWith(API_PREFIX) && isFromForeignPage(request, appOrigins)) return forbiddenReply();
    // Answered ahead of the scripts, so a browser's preflight never reaches `playScript` or
    // `sendThroughLink`.
    if (request.method === 'OPTIONS') return preflightReply(request, appOrigins);
    if (
      testControl?.playScript(request, response, pathname) ||
      testControl?.sendThroughLink(request, response, pathname)
    ) {
      // A held, unanswered or paced reply is idle on purpose, for as long as the test wants it.
      request.socket.setTimeout(0);
      return null;
    }
    return standardReply(request, pathname, body);
  }

  async function standardReply(request: IncomingMessage, pathname: string, body: Buffer): Promise<Reply> {
    if (pathname.startsWith(API_PREFIX)) {
      return apiReply(request, pathname.slice(API_PREFIX.length), body, {
        roster,
        currentVersion,
        token: options.token,
        loginAttempts,
      });
    }
    const isRead = request.method === 'GET' || request.method === 'HEAD';
    if (pathname.startsWith(STUDY_MATERIAL_PREFIX)) {
      // Refused before the document is looked up, so a POST gets 405 even for a name that does not
      // exist.
      if (!isRead) return methodNotAllowed();
      return studyMaterial.reply(pathname.slice(STUDY_MATERIAL_PREFIX.length), request);
    }
    // HEAD takes the same reply as GET; `sendReply` leaves its body out.
    if (pathname === UPDATE_PAGE_PATH) return isRead ? updatePageReply(currentVersion) : methodNotAllowed();
    return textReply(404, 'Not found');
  }

  const timeouts: ServerTimeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  // Node looks for connections past their time-outs only this often.
  const server = createServer(
    { connectionsCheckingInterval: Math.min(1_000, timeouts.headersMs) },
    (request, response) => {
      // Cuts the query off: '/a?b=1' gives '/a'. Percent-escapes stay as they were sent.
      const pathname = (request.url ?? '/').split('?')[0] ?? '/';
      // Read now, because Node may no longer know the address once the socket is destroyed, which
      // is when the warning below needs it.
      const client = request.socket.remoteAddress ?? '?';
      // Has to come before the body is read, so that the 413 and 500 replies carry the CORS
      // headers as well.
      allowAppOrigins(request, response, appOrigins);
      readBody(request, BODY_LIMIT_BYTES)
        .then((body) => reply(request, response, pathname, body))
        .then((answer) => {
          if (answer !== null) sendReply(request, response, answer);
        })
        .catch((error: unknown) => {
          if (request.destroyed || response.destroyed) {
            // The client went away (closed the app, lost the network) or ran out of time: nothing to
            // answer and nothing to debug, so one line rather than a stack trace.
            console.warn(
              `Demo server: ${request.method ?? ''} ${pathname} from ${client} ended before its reply (client gone or too slow)`,
            );
            return;
          }
          // `readBody` only pauses an oversized request and does not destroy it, so the client can
          // still be answered; the connection then closes because the rest of the body stays
          // unread.
          if (error instanceof BodyTooLargeError) {
            sendReplyAndClose(
              request,
              response,
              jsonReply({ status: '0', result_fetch: 0, msg: 'Request too large' }, 413),
            );
            return;
          }
          // Does nothing if the head has already gone out; the error is then only logged.
          sendReply(request, response, jsonReply({ status: '0', result_fetch: 0, msg: 'Server error' }, 500));
          console.error('Demo server error:', error);
        });
    },
  );

  server.headersTimeout = timeouts.headersMs;
  server.requestTimeout = timeouts.requestMs;
  // The shorter of the two: 5 s with the defaults, less when a caller sets a smaller `idleMs`.
  server.keepAliveTimeout = Math.min(KEEP_ALIVE_MS, timeouts.idleMs);
  server.timeout = timeouts.idleMs;
  limitConnections(server, {
    total: options.maxConnections ?? DEFAULT_MAX_CONNECTIONS,
    perClient: options.maxConnectionsPerClient ?? DEFAULT_MAX_CONNECTIONS_PER_CLIENT,
  });

  await new Promise<void>((resolve, reject) => {
    // A port already in use is reported through this event, not thrown by `listen`; the listener
    // turns it into a rejected start.
    server.once('error', reject);
    // `??` lets port 0 through, where `||` would turn it into 8787.
    server.listen(options.port ?? 8787, host, () => {
      server.off('error', reject);
      resolve();
    });
  });

  const address = server.address() as AddressInfo;
  const listeningOn = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  let closing: Promise<void> | undefined;
  return {
    origin: `http://${listeningOn}:${address.port}`,
    close() {
      // Repeated calls share one promise, so the shutdown runs once.
      closing ??= new Promise<void>((resolve) => {
        testControl?.dispose();
        server.close(() => resolve());
        // `close` alone waits for open connections to end, and a held reply could keep it waiting;
        // cutting them lets its callback run.
        server.closeAllConnections();
      });
      return closing;
    },
  };
}

function methodNotAllowed(): Reply {
  const reply = textReply(405, 'Method not allowed');
  // Spreads the old headers in, since a new `headers` object alone would drop the Content-Type.
  return { ...reply, headers: { ...reply.headers, Allow: 'GET, HEAD' } };
}
