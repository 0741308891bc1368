import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { API_PREFIX, apiReply } from './api_requests';
import { BodyTooLargeError, jsonReply, preflightReply, readBody, sendReply, textReply } from './http_replies';
import type { Reply } from './http_replies';
import { ensureSamplePdfs, GENERATED_FOLDER } from './make_sample_pdfs';
import { StudentRoster } from './student_roster';
import { STUDY_MATERIAL_PREFIX, studyMaterialReply } from './study_material';
import { TEST_CONTROL_PREFIX, TestControl } from './test_control';
import { UPDATE_PAGE_PATH, updatePageReply } from './update_page';

export const DEFAULT_CURRENT_VERSION = '1.3';

const BODY_LIMIT_BYTES = 1024 * 1024;

export interface DemoServerOptions {
  /** 0 takes any free port. */
  port?: number;
  host?: string;
  token: string;
  testMode?: boolean;
  currentVersion?: string;
}

export interface RunningDemoServer {
  origin: string;
  close(): Promise<void>;
}

export async function startDemoServer(options: DemoServerOptions): Promise<RunningDemoServer> {
  await ensureSamplePdfs(GENERATED_FOLDER);
  let roster = await StudentRoster.fromSampleData();
  const currentVersion = options.currentVersion ?? DEFAULT_CURRENT_VERSION;
  const testControl = options.testMode
    ? new TestControl(async () => {
        roster = await StudentRoster.fromSampleData();
      })
    : null;

  async function reply(request: IncomingMessage, response: ServerResponse, pathname: string, body: Buffer) {
    if (testControl !== null && pathname.startsWith(TEST_CONTROL_PREFIX)) {
      return request.method === 'OPTIONS'
        ? preflightReply(request)
        : testControl.controlReply(request, pathname, body);
    }
    testControl?.logRequest(request, body);
    if (request.method === 'OPTIONS') return preflightReply(request);
    if (testControl?.playScript(request, response, pathname)) return null;
    return standardReply(request, pathname, body);
  }

  async function standardReply(request: IncomingMessage, pathname: string, body: Buffer): Promise<Reply> {
    if (pathname.startsWith(API_PREFIX)) {
      return apiReply(request, pathname.slice(API_PREFIX.length), body, {
        roster,
        currentVersion,
        token: options.token,
      });
    }
    const isRead = request.method === 'GET' || request.method === 'HEAD';
    if (pathname.startsWith(STUDY_MATERIAL_PREFIX)) {
      if (!isRead) return methodNotAllowed();
      return studyMaterialReply(GENERATED_FOLDER, pathname.slice(STUDY_MATERIAL_PREFIX.length));
    }
    if (pathname === UPDATE_PAGE_PATH) return isRead ? updatePageReply(currentVersion) : methodNotAllowed();
    return textReply(404, 'Not found');
  }

  const server = createServer((request, response) => {
    const pathname = (request.url ?? '/').split('?')[0] ?? '/';
    readBody(request, BODY_LIMIT_BYTES)
      .then((body) => reply(request, response, pathname, body))
      .then((answer) => {
        if (answer !== null) sendReply(request, response, answer);
      })
      .catch((error: unknown) => {
        const tooLarge = error instanceof BodyTooLargeError;
        sendReply(
          request,
          response,
          jsonReply(
            { status: '0', result_fetch: 0, msg: tooLarge ? 'Request too large' : 'Server error' },
            tooLarge ? 413 : 500,
          ),
        );
        if (!tooLarge) console.error('Demo server error:', error);
      });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 8787, options.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });

  const address = server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  let closing: Promise<void> | undefined;
  return {
    origin: `http://${host}:${address.port}`,
    close() {
      closing ??= new Promise<void>((resolve) => {
        testControl?.dispose();
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}

function methodNotAllowed(): Reply {
  const reply = textReply(405, 'Method not allowed');
  return { ...reply, headers: { ...reply.headers, Allow: 'GET, HEAD' } };
}
