import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import type { RunningDemoServer } from '../../demo-server/src/server';
import type { Verdict } from '../findings';
import type { CheckOptions } from '../options';
import type { Script } from './demo_server_test_mode';
import {
  API,
  base64,
  closedOrigin,
  control,
  findingsOf,
  FOLDER,
  passwordProtectedPdf,
  runCheck,
  startTestServer,
} from './demo_server_test_mode';

let demo: RunningDemoServer;

beforeAll(async () => {
  demo = await startTestServer();
});
afterAll(() => demo.close());
beforeEach(async () => {
  await control(demo.origin, 'reset');
});

const json = (text: string): Script['headers'] => ({ 'Content-Type': text });
const chaptersReply = (chapters: string, levels: string) =>
  `{"status":"1","chapter_details":${chapters},"level_details":${levels}}`;

describe('check-server against the demo server', { timeout: 30_000 }, () => {
  it('finds nothing the app would drop; the one warning about replies is the chapter the demo leaves without levels', async () => {
    const report = await runCheck(demo.origin, { school: undefined, className: undefined });

    expect(report.summary.errors).toBe(0);
    const warnings = report.sections
      .filter((section) => section.endpoint !== 'study-material documents')
      .flatMap((section) => section.findings.filter((f) => f.verdict === 'warning'));
    expect(warnings.map((finding) => finding.text)).toEqual([
      'chapter 4 "Sound" (chapter_id "10") has no levels: its card shows only its name',
    ]);
    // Each document opens and has its first page measured; how the folder serves them is said once.
    const documents = report.sections.filter(
      (section) => section.endpoint === 'study-material documents' && section.about.startsWith('"'),
    );
    expect(documents.length).toBeGreaterThan(10);
    for (const { findings } of documents) {
      expect(findings).toEqual([
        { verdict: 'ok', text: expect.stringMatching(/^a PDF of \d+ pages?, /) },
        { verdict: 'ok', text: expect.stringMatching(/^first page after \d+\.\d s on a quick link, once /) },
      ]);
    }
    const [folder, ...more] = report.sections.filter((section) => section.about.startsWith('the folder'));
    expect(more).toEqual([]);
    expect(folder?.about).toBe(`the folder, as it serves these ${documents.length} documents`);
    expect(folder?.findings.map((finding) => finding.text)).toEqual([
      expect.stringMatching(/^byte ranges answered as the viewer asks for them \(/),
      expect.stringMatching(/ETag or Last-Modified/),
    ]);
    expect(
      findingsOf(report, 'study-material documents', '"motion notes.pdf" (Physics: Motion(Level 2))').map(
        (finding) => finding.text,
      ),
    ).toContainEqual(expect.stringMatching(/^a PDF of 2 pages/));
    expect(report.likelyCause).toBeUndefined();
  });

  it('without a school list asks for the students of the default school, as the lookup screen does', async () => {
    await control(demo.origin, 'script', { path: `${API}korvex_oqa_college_detail`, body: '{"status":"0"}' });
    const report = await runCheck(demo.origin, { school: undefined, className: 'Class IX', uid: undefined });

    expect(findingsOf(report, 'korvex_oqa_college_detail')).toContainEqual({
      verdict: 'error',
      text: 'success test failed: status is the text "0", not the text "1": the school drop-down stays empty and shows "Select School"',
    });
    expect(report.sections.filter((section) => section.endpoint === 'get_all_student_name')).toEqual([
      expect.objectContaining({ about: 'VARNE - TELMARUNDI, Class IX' }),
    ]);
  });

  it('sends only requests that change nothing: no login, no password setup', async () => {
    await runCheck(demo.origin, { school: undefined, className: undefined });

    const requests = (await control(demo.origin, 'requests')) as { method: string; path: string }[];
    const asked = new Set(
      requests.map(({ method, path }) => `${method} ${path.startsWith(FOLDER) ? FOLDER : path}`),
    );
    expect([...asked].sort()).toEqual(
      [
        `GET ${FOLDER}`,
        ...[
          'version_check',
          'korvex_oqa_college_detail',
          'get_all_student_name',
          'student_detail',
          'get_all_chapters',
        ].map((endpoint) => `POST ${API}${endpoint}`),
      ].sort(),
    );
  });
});

interface Fault {
  fault: string;
  scripts: (() => Promise<Script[]>) | Script[];
  options?: Partial<CheckOptions>;
  endpoint: string;
  /** The one thing asked for whose findings hold it, e.g. a document. */
  about?: string;
  verdict: Verdict;
  words: RegExp;
}

const PLAIN_UTF8_NAMES =
  '{"status":"1","all_student_name":[{"name":"Anaïs D\'Souza","registrationNo":"KOQA1001"}]}';

const FAULTS: Fault[] = [
  {
    fault: 'status the number 1',
    scripts: [{ path: `${API}version_check`, body: '{"status":1,"version":"1.3"}' }],
    endpoint: 'version_check',
    verdict: 'error',
    words:
      /success test failed: status is the number 1, not the text "1": every student sees the update screen/,
  },
  {
    fault: 'a newer current version',
    scripts: [{ path: `${API}version_check`, body: '{"status":"1","version":"1.4"}' }],
    endpoint: 'version_check',
    verdict: 'warning',
    words: /the server says "1\.4" is current; this app is "1\.3": every student sees the update screen/,
  },
  {
    fault: 'the version as a number',
    scripts: [{ path: `${API}version_check`, body: '{"status":"1","version":1.3}' }],
    endpoint: 'version_check',
    verdict: 'error',
    words: /version is the number 1\.3, not the text "1\.3"/,
  },
  {
    fault: 'no answer in time',
    scripts: [{ path: `${API}version_check`, noAnswer: true }],
    options: { timeoutMs: 300 },
    endpoint: 'version_check',
    verdict: 'error',
    words: /no reply \(no answer within 0\.3 s\)/,
  },
  {
    fault: 'a charset label read as ISO-8859-1 on UTF-8 bytes',
    scripts: [
      {
        path: `${API}get_all_student_name`,
        headers: json('application/json; charset=latin1'),
        body: PLAIN_UTF8_NAMES,
      },
    ],
    endpoint: 'get_all_student_name',
    verdict: 'warning',
    words:
      /reads the body as ISO-8859-1, but its bytes are UTF-8: names will be garbled \("Anaïs" shows as "AnaÃ¯s"\)/,
  },
  {
    fault: 'no Content-Type on UTF-8 bytes',
    scripts: [{ path: `${API}get_all_student_name`, headers: {}, body: PLAIN_UTF8_NAMES }],
    endpoint: 'get_all_student_name',
    verdict: 'warning',
    words: /^no Content-Type: the app reads the body as ISO-8859-1, but its bytes are UTF-8/,
  },
  {
    fault: 'a UTF-8 byte-order mark',
    scripts: [
      {
        path: `${API}korvex_oqa_college_detail`,
        bodyBase64: base64([0xef, 0xbb, 0xbf, ...new TextEncoder().encode('{"status":"1"}')]),
      },
    ],
    endpoint: 'korvex_oqa_college_detail',
    verdict: 'error',
    words: /starts with a UTF-8 byte-order mark.*the school drop-down stays empty/,
  },
  {
    fault: 'a malformed Content-Type',
    scripts: [{ path: `${API}student_detail`, headers: json('application/json; charset'), body: '{}' }],
    endpoint: 'student_detail',
    verdict: 'error',
    words: /malformed Content-Type "application\/json; charset": the app drops the reply/,
  },
  {
    fault: 'ISO-8859-1 bytes under a UTF-8 label',
    scripts: [
      {
        path: `${API}get_all_student_name`,
        bodyBase64: base64(Buffer.from('{"status":"1","all_student_name":[{"name":"José"}]}', 'latin1')),
      },
    ],
    endpoint: 'get_all_student_name',
    verdict: 'error',
    words: /says UTF-8, but the body is not valid UTF-8: the app drops the reply/,
  },
  {
    fault: 'an HTML error page',
    scripts: [
      {
        path: `${API}get_all_chapters`,
        status: 500,
        headers: json('text/html'),
        body: '<!DOCTYPE html><h1>Server error</h1>',
      },
    ],
    endpoint: 'get_all_chapters',
    verdict: 'error',
    words:
      /the body \(HTTP 500\) is not JSON .*it begins "<!DOCTYPE html>.*the Maths chapter screen stays empty/,
  },
  {
    fault: 'a JSON reply under HTTP 500',
    scripts: [{ path: `${API}version_check`, status: 500, body: '{"status":"1","version":"1.3"}' }],
    endpoint: 'version_check',
    verdict: 'warning',
    words: /HTTP 500: the app ignores the status and reads the body like any other/,
  },
  {
    fault: 'a redirect on the same server',
    scripts: [
      { path: `${API}version_check`, status: 302, headers: { Location: `${API}version_check_v2` }, body: '' },
      { path: `${API}version_check_v2`, body: '{"status":"1","version":"1.3"}' },
    ],
    endpoint: 'version_check',
    verdict: 'warning',
    words:
      /answered from http:\/\/127\.0\.0\.1:\d+\/korvex_oqa_mobile_api\/korvex_oqa\/version_check_v2 after a redirect: .*arrives there as a GET/,
  },
  {
    fault: 'a redirect to another server, which the check does not follow',
    scripts: [
      {
        path: `${API}version_check`,
        status: 307,
        headers: { Location: `http://localhost:9/${API}version_check` },
        body: '',
      },
    ],
    endpoint: 'version_check',
    verdict: 'error',
    words:
      /^no reply \(redirected to http:\/\/localhost:9\/.*another server: not followed, as on the phone, so that the token stays with http:\/\/127\.0\.0\.1:\d+\)/,
  },
  {
    fault: 'the school list as an object',
    scripts: [
      {
        path: `${API}korvex_oqa_college_detail`,
        body: '{"status":"1","korvex_all_school":{"school_name":"X"},"all_student_name":[]}',
      },
    ],
    endpoint: 'korvex_oqa_college_detail',
    verdict: 'error',
    words: /korvex_all_school is an object, not a list: the school drop-down stays empty/,
  },
  {
    fault: 'a UID that is a number',
    scripts: [
      {
        path: `${API}get_all_student_name`,
        body: '{"status":"1","all_student_name":[{"name":"Priya","registrationNo":1003}]}',
      },
    ],
    endpoint: 'get_all_student_name',
    verdict: 'warning',
    words:
      /registrationNo is the number 1003, not text: the card shows "UID No: 1003", but its "Copy UID No" button copies nothing/,
  },
  {
    fault: 'student_detail answering with the number 1',
    scripts: [
      {
        path: `${API}student_detail`,
        body: '{"result_fetch":1,"name":"A","school_name":"B","class":"Class VIII"}',
      },
    ],
    endpoint: 'student_detail',
    verdict: 'error',
    words: /result_fetch is the number 1, not the text "1": the dashboard shows no name, school or class/,
  },
  {
    fault: 'a class that is a number',
    scripts: [
      { path: `${API}student_detail`, body: '{"result_fetch":"1","name":"A","school_name":"B","class":8}' },
    ],
    endpoint: 'student_detail',
    verdict: 'error',
    words:
      /class is the number 8, not text: the dashboard stops reading here and shows nothing for the class/,
  },
  {
    fault: 'a chapter key that matches no chapter id (7.0 against "7")',
    scripts: [
      {
        path: `${API}get_all_chapters`,
        body: chaptersReply(
          '[{"chapter_id":7.0,"chapter_name":"Motion"}]',
          '[{"chapter_key":"7","level_name":"Level 1","level_file":"motion-level-1.pdf"}]',
        ),
      },
    ],
    endpoint: 'get_all_chapters',
    verdict: 'error',
    words:
      /level 1 "Level 1" is never shown: its chapter_key \(the text "7"\) reads "7", which no chapter_id reads; chapter "Motion" has chapter_id the number 7\.0, which reads "7\.0"/,
  },
  {
    fault: 'a chapter without levels',
    scripts: [
      {
        path: `${API}get_all_chapters`,
        body: chaptersReply(
          '[{"chapter_id":1,"chapter_name":"Motion"},{"chapter_id":2,"chapter_name":"Light"}]',
          '[{"chapter_key":"1","level_name":"Level 1","level_file":"motion-level-1.pdf"}]',
        ),
      },
    ],
    endpoint: 'get_all_chapters',
    verdict: 'warning',
    words: /chapter 2 "Light" \(chapter_id "2"\) has no levels/,
  },
  {
    fault: 'a level file that is a number',
    scripts: [
      {
        path: `${API}get_all_chapters`,
        body: chaptersReply(
          '[{"chapter_id":1,"chapter_name":"M"}]',
          '[{"chapter_key":1,"level_name":"L","level_file":3}]',
        ),
      },
    ],
    endpoint: 'get_all_chapters',
    verdict: 'error',
    words: /level 1 "L": level_file is the number 3, not text: its card opens nothing/,
  },
  {
    fault: 'a level file outside the study-material folder',
    scripts: [
      {
        path: `${API}get_all_chapters`,
        body: chaptersReply(
          '[{"chapter_id":1,"chapter_name":"M"}]',
          '[{"chapter_key":1,"level_name":"L","level_file":"../secret.pdf"}]',
        ),
      },
    ],
    endpoint: 'get_all_chapters',
    verdict: 'error',
    words: /level_file "\.\.\/secret\.pdf" leads outside the study-material folder: its card opens nothing/,
  },
  {
    fault: 'no chapter list',
    scripts: [{ path: `${API}get_all_chapters`, body: '{"status":"1","level_details":[]}' }],
    endpoint: 'get_all_chapters',
    verdict: 'error',
    words: /chapter_details is missing, not a list: the Maths chapter screen stays empty/,
  },
  {
    fault: 'a missing document',
    scripts: [
      { path: `${FOLDER}motion-level-1.pdf`, status: 404, headers: json('text/plain'), body: 'Not found' },
    ],
    endpoint: 'study-material documents',
    about: '"motion-level-1.pdf" (Physics: Motion(Level 1))',
    verdict: 'error',
    words: /^missing: HTTP 404 .*: the viewer stays empty/,
  },
  {
    fault: 'a document that is no PDF',
    scripts: [
      { path: `${FOLDER}motion notes.pdf`, headers: json('text/html'), body: '<!DOCTYPE html><p>Login</p>' },
    ],
    endpoint: 'study-material documents',
    about: '"motion notes.pdf" (Physics: Motion(Level 2))',
    verdict: 'error',
    words: /^not a PDF \(Content-Type "text\/html", it begins "<!DOCTYPE html>/,
  },
  {
    fault: 'a damaged document',
    scripts: [{ path: `${FOLDER}light-level-1.pdf`, body: '%PDF-1.7\n1 0 obj <<' }],
    endpoint: 'study-material documents',
    about: '"light-level-1.pdf" (Physics: Light(Level 1))',
    verdict: 'error',
    words: /^damaged: pdf\.js cannot open it/,
  },
  {
    fault: 'a password-protected document',
    scripts: async () => [
      { path: `${FOLDER}cell-level-1.pdf`, bodyBase64: base64(await passwordProtectedPdf()) },
    ],
    endpoint: 'study-material documents',
    about: '"cell-level-1.pdf" (Biology: Cell - Structure and Functions(Level 1))',
    verdict: 'warning',
    words: /^password-protected \(\d+\.\d kB\): the viewer asks the student for a password/,
  },
  {
    fault: 'a document larger than the limit',
    scripts: [],
    options: { maxDocumentBytes: 100 * 1024 },
    endpoint: 'study-material documents',
    about: '"physics-reference-300.pdf" (Physics: Reference(Full reference))',
    verdict: 'warning',
    words: /^212\.\d kB: larger than the 100\.0 kB a phone should be asked to open/,
  },
];

const API_ASKED_WITHOUT_UID = ['version_check', 'korvex_oqa_college_detail', 'get_all_student_name'];

interface WrongSetting {
  setting: string;
  scripts: Script[];
  options?: Partial<CheckOptions>;
  cause: RegExp;
  /** Where nothing the app could use came, nothing is counted as ok. */
  nothingOk?: boolean;
  /** A finding the cause goes with, in version_check's section. */
  finding?: RegExp;
}

const WRONG_SETTINGS: WrongSetting[] = [
  {
    setting: 'a wrong token',
    scripts: [],
    options: { token: 'wrong' },
    cause:
      /^Every request is refused, all alike \(the server says "Invalid token"\): the token is probably wrong\. The app sends the token it is built with \(VITE_API_TOKEN\)/,
    finding:
      /^success test failed: status is the text "0", not the text "1": every student sees the update screen \(the server says "Invalid token"\)$/,
    nothingOk: true,
  },
  {
    setting: 'an origin that serves web pages, not the study-material API',
    scripts: API_ASKED_WITHOUT_UID.map((endpoint) => ({
      path: `${API}${endpoint}`,
      status: 404,
      headers: { 'Content-Type': 'text/html' },
      body: '<!DOCTYPE html><title>Not Found</title>',
    })),
    options: { uid: undefined },
    cause:
      /^http:\/\/127\.0\.0\.1:\d+ answers, but not as a study-material server: none of its 3 replies is a JSON object \(HTTP 404 text\/html\)\. The app asks for http:\/\/127\.0\.0\.1:\d+\/korvex_oqa_mobile_api\/korvex_oqa\/version_check and the like: is http:\/\/127\.0\.0\.1:\d+ the right address\?$/,
    nothingOk: true,
  },
  {
    setting: 'a server that refuses each request in its own words',
    scripts: [
      { path: `${API}version_check`, body: '{"status":"0","msg":"Down for maintenance"}' },
      { path: `${API}korvex_oqa_college_detail`, body: '{"status":"0","msg":"Unknown school"}' },
      { path: `${API}get_all_student_name`, body: '{"status":"0"}' },
    ],
    options: { uid: undefined },
    cause:
      /^Every request is refused: version_check says "Down for maintenance"; korvex_oqa_college_detail says "Unknown school"; get_all_student_name sends no msg\.$/,
    finding:
      /not the text "1": every student sees the update screen \(the server says "Down for maintenance"\)$/,
    nothingOk: true,
  },
];

describe('check-server names the most likely cause of a wrong setting', { timeout: 30_000 }, () => {
  it.each(WRONG_SETTINGS)('with $setting', async ({ scripts, options, cause, finding, nothingOk }) => {
    for (const script of scripts) await control(demo.origin, 'script', script);
    const report = await runCheck(demo.origin, options);

    expect(report.likelyCause).toMatch(cause);
    expect(report.stopped).toBe(false);
    if (nothingOk) expect(report.summary.ok).toBe(0);
    if (finding !== undefined) {
      expect(findingsOf(report, 'version_check')).toContainEqual({
        verdict: 'error',
        text: expect.stringMatching(finding),
      });
    }
  });

  it.each([
    {
      origin: 'where nothing answers',
      at: closedOrigin,
      cause:
        /^Nothing answers at http:\/\/127\.0\.0\.1:\d+ \(connect ECONNREFUSED 127\.0\.0\.1:\d+\): is the address right, and is the server running/,
    },
    {
      origin: 'with https:// on a plain HTTP port',
      at: () => Promise.resolve(demo.origin.replace('http:', 'https:')),
      cause:
        /^https:\/\/127\.0\.0\.1:\d+ answers, but not over TLS \(TLS: wrong version number\): is it a plain http:\/\/ server\? The app talks to the school's server over https:\/\/ only\.$/,
    },
  ])('with an origin $origin: says so in one line and asks nothing more', async ({ at, cause }) => {
    const report = await runCheck(await at());

    expect(report.stopped).toBe(true);
    expect(report.likelyCause).toMatch(cause);
    expect(report.sections.map((section) => section.endpoint)).toEqual(['version_check']);
    expect(report.summary.errors).toBe(1);
  });
});

describe('check-server against scripted faults', { timeout: 30_000 }, () => {
  it.each(FAULTS)('reports $fault', async ({ scripts, options, endpoint, about, verdict, words }) => {
    for (const script of typeof scripts === 'function' ? await scripts() : scripts) {
      await control(demo.origin, 'script', script);
    }
    const report = await runCheck(demo.origin, options);

    expect(findingsOf(report, endpoint, about)).toContainEqual({
      verdict,
      text: expect.stringMatching(words),
    });
    expect(report.summary.errors > 0).toBe(verdict === 'error');
  });
});
