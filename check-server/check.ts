/*
 * Runs the whole server check in a fixed order and gathers its findings into one report. The
 * version check goes first and doubles as a connection test: without a reply, the run ends there.
 * Schools follow, then, only when a student's uid is given, the student, the chapters of each
 * subject and the documents those chapters list. The endpoint checks share one Asking object,
 * whose collected answers are used at the end to suggest a likely cause.
 */
import type { StreamingHttp } from '../src/platform/http';
import { appVersion } from '../src/server/app_version';
import { createStudyMaterialServer } from '../src/server/server';
import { SUBJECT_NAMES } from './app_values';
import type { Asking } from './asking';
import type { LevelDocument } from './check_chapters';
import { checkChapters } from './check_chapters';
import { checkDocuments } from './check_documents';
import { checkSchools } from './check_schools';
import { checkStudent } from './check_student';
import { checkVersion } from './check_version';
import type { Report, Section } from './findings';
import { summarise } from './findings';
import { likelyCause, noConnection } from './likely_cause';
import type { LinkProfile } from './mobile_link';
import type { CheckOptions } from './options';
import type { Rewrite } from './qpdf_rewrite';
import { RecordingHttp } from './recording_http';

export interface CheckServices {
  readonly http: StreamingHttp;
  /** The mobile link each document's first page is measured on. */
  readonly link: LinkProfile;
  readonly rewrite: Rewrite;
  redirectOf?(url: string): string | undefined;
  progress(line: string): void;
}

/**
 * Asks the server what the app asks, through the app's own request and reading code, and reports
 * what the app would make of each reply. Only requests that change nothing are sent: never a login
 * or a password setup.
 */
export async function checkServer(options: CheckOptions, services: CheckServices): Promise<Report> {
  // The app's server code sends through this recorder, and ask() clears its last exchange before a
  // request and reads it afterwards. Requests must therefore run one after another, or one could
  // be judged by another's reply.
  const recorder = new RecordingHttp(services.http);
  const server = createStudyMaterialServer({
    http: recorder,
    serverOrigin: options.origin,
    apiToken: options.token,
  });
  const asking: Asking = {
    recorder,
    answers: [],
    // Without a redirectOf service this gives undefined, and ask() then adds no redirect warning.
    redirectOf: (url) => services.redirectOf?.(url),
    progress: services.progress,
  };

  const sections: Section[] = [await checkVersion(asking, server)];
  // This is the version check's answer only because nothing else has been asked yet.
  const first = asking.answers[0];
  if (first?.exchange.noReply) {
    const cause = noConnection(options.origin, first);
    // stopped comes after the spread so that it overrides the false set by reportOf.
    return { ...reportOf(options, sections, []), likelyCause: cause, stopped: true };
  }
  sections.push(
    ...(await checkSchools(asking, server, {
      ...(options.school !== undefined && { school: options.school }),
      ...(options.className !== undefined && { className: options.className }),
    })),
  );

  const notes: string[] = [];
  if (options.uid === undefined) {
    notes.push("student_detail, get_all_chapters and the documents were not checked: give a student's --uid");
  } else {
    // Must come before the chapters, which are asked for with the class name found here.
    const student = await checkStudent(asking, server, options.uid);
    sections.push(student.section);
    const documents: LevelDocument[] = [];
    for (const subject_name of SUBJECT_NAMES) {
      const chapters = await checkChapters(asking, server, options.origin, {
        student_id: options.uid,
        class_name: student.className,
        subject_name,
      });
      sections.push(chapters.section);
      documents.push(...chapters.documents);
    }
    // Documents of all subjects are checked together, once the loop has gathered them. This call
    // is not given the Asking object, so the likely cause below rests on the endpoint answers
    // alone.
    const checked = await checkDocuments(
      { ...services, maxDocumentBytes: options.maxDocumentBytes, timeoutMs: options.timeoutMs },
      documents,
    );
    sections.push(...checked.sections);
    notes.push(...checked.notes);
  }
  const cause = likelyCause(options.origin, asking.answers);
  return { ...reportOf(options, sections, notes), ...(cause !== undefined && { likelyCause: cause }) };
}

/**
 * Call this only after the last section has been added, as the summary is worked out from the
 * sections at that moment.
 */
function reportOf(options: CheckOptions, sections: Section[], notes: string[]): Report {
  return {
    origin: options.origin,
    appVersion,
    sections,
    notes,
    summary: summarise(sections),
    stopped: false,
  };
}
