/*
 * Checks the chapter screen at three depths: pure matching of levels to chapters on parsed JSON, a
 * `ChapterState` driven without a view, and the screen or viewer dialog rendered through
 * `NavigatorView`. Tests that need an app build their own with `createTestApp`, so sent requests
 * and the navigator stack start fresh. Those that talk to the server follow one order: build the
 * state or push the route, settle so the stored login loads and the request goes out, answer it
 * with `replyJson`, settle or wait for the text, then assert. What a tap did is read from the
 * navigator's stack of screen names.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';

import { formText } from '../platform/testing/fake_http';
import { NavigatorView } from '../platform/ui/NavigatorView';
import { parseJson } from '../server/json';
import { ENDPOINTS, TEST_ORIGIN, createTestApp } from '../shell/testing/test_app_env';
import { ChapterList, ChapterState, chapterRoute } from './chapter';
import { recordText } from '../server/reading';
import { levelsByChapterKey, levelsOfChapter } from '../server/chapter_records';
import type { PdfEngine } from './pdf_viewer/pdf_engine';
import { showPdfPopupBox } from './pdf_viewer/pdf_popup_box';

/**
 * Both entries need the type `StoredLogin` reads: text for the UID, a real boolean for the flag.
 * The unquoted property name `true` is the string key "true".
 */
const LOGGED_IN = { '': 'KOQA1001', true: true };

/**
 * The arguments are raw JSON fragments, already comma-joined, and go in unparsed. That keeps 7 and
 * 7.0 apart, which `JSON.stringify` would both write as 7. The status has to be the string "1":
 * with the number 1 the state takes over neither list.
 */
function reply(chapters: string, levels: string): string {
  return `{"status":"1","chapter_details":[${chapters}],"level_details":[${levels}]}`;
}

/**
 * Builds the state directly and pushes a placeholder entry that draws nothing, so stack assertions
 * start from "Chapter". Nothing has settled on return: a caller that needs the request must await
 * `settle()` first.
 */
function openChapter(stored: Parameters<typeof createTestApp>[0] = LOGGED_IN, className = 'Class VIII') {
  const app = createTestApp(stored);
  const state = new ChapterState(app.env, 'Physics', className);
  app.env.navigator.push({ name: 'Chapter', render: () => null });
  return { ...app, state };
}

/** Chapter names, each followed by the names of the levels drawn under it. */
function matched(json: string): string[][] {
  const value = parseJson(json);
  if (value.kind !== 'object') throw new Error('a reply object');
  // A missing member and one that is no array both count as an empty list.
  const list = (key: string) => {
    const items = value.members.get(key);
    return items?.kind === 'array' ? items.items : [];
  };
  // The index covers all levels before any chapter is looked up, so a level may come anywhere in
  // its list. A level whose key fits no chapter is absent from the result, and a chapter without
  // levels yields just its own name.
  const index = levelsByChapterKey(list('level_details'));
  return list('chapter_details').map((chapter) => [
    recordText(chapter, 'chapter_name'),
    ...levelsOfChapter(index, chapter).map((level) => recordText(level, 'level_name')),
  ]);
}

// Ids and keys are compared by their text form, not by value or JSON type. The number 7 reads "7"
// and so equals the string "7", while 7.0 keeps its ".0" and equals only "7.0". This relies on
// `parseJson` preserving how a number was written, since 7 and 7.0 are the same JavaScript number.
describe('matching levels to chapters', () => {
  it.each([
    [
      'the number 7 and the string "7" match',
      '{"chapter_id":7,"chapter_name":"C"}',
      '{"chapter_key":"7","level_name":"L"}',
      [['C', 'L']],
    ],
    [
      '7.0 and "7" do not',
      '{"chapter_id":7.0,"chapter_name":"C"}',
      '{"chapter_key":"7","level_name":"L"}',
      [['C']],
    ],
    [
      '7.0 and "7.0" do',
      '{"chapter_id":7.0,"chapter_name":"C"}',
      '{"chapter_key":"7.0","level_name":"L"}',
      [['C', 'L']],
    ],
    [
      '7 and "07" do not',
      '{"chapter_id":7,"chapter_name":"C"}',
      '{"chapter_key":"07","level_name":"L"}',
      [['C']],
    ],
    [
      'a missing id and a missing key both read "null"',
      '{"chapter_name":"C"}',
      '{"level_name":"L"}',
      [['C', 'L']],
    ],
    [
      'null and the string "null" match',
      '{"chapter_id":null,"chapter_name":"C"}',
      '{"chapter_key":"null","level_name":"L"}',
      [['C', 'L']],
    ],
    [
      'true and "true" match',
      '{"chapter_id":true,"chapter_name":"C"}',
      '{"chapter_key":"true","level_name":"L"}',
      [['C', 'L']],
    ],
  ])('%s', (_case, chapter, level, expected) => {
    expect(matched(reply(chapter, level))).toEqual(expected);
  });

  it('keeps the order of chapter_details and, under each chapter, of level_details', () => {
    // The ids run 2, 1, 3 and the levels of One and Two are interleaved, so sorting by id or by
    // key would show up. Key 9 has no chapter and its level vanishes; Three has no level and
    // stays.
    const json = reply(
      '{"chapter_id":2,"chapter_name":"Two"},{"chapter_id":1,"chapter_name":"One"},{"chapter_id":3,"chapter_name":"Three"}',
      [
        '{"chapter_key":1,"level_name":"1a"}',
        '{"chapter_key":"2","level_name":"2a"}',
        '{"chapter_key":9,"level_name":"nowhere"}',
        '{"chapter_key":"1","level_name":"1b"}',
        '{"chapter_key":2,"level_name":"2b"}',
      ].join(','),
    );
    expect(matched(json)).toEqual([['Two', '2a', '2b'], ['One', '1a', '1b'], ['Three']]);
  });

  it('shows a level under both chapters that share an id', () => {
    // Ids 5 and "5" share the text "5", so both chapters find the same two levels. Looking a
    // chapter up must therefore not use up the entry.
    const json = reply(
      '{"chapter_id":5,"chapter_name":"A"},{"chapter_id":"5","chapter_name":"B"}',
      '{"chapter_key":5,"level_name":"L1"},{"chapter_key":"5","level_name":"L2"}',
    );
    expect(matched(json)).toEqual([
      ['A', 'L1', 'L2'],
      ['B', 'L1', 'L2'],
    ]);
  });

  it('draws names that are not strings by their text form; a record that is no object has no members', () => {
    // The records 4 and "x" have no members, so the id of one and the key of the other both read
    // "null" and they pair up, each drawn with the name "null".
    const json = reply('{"chapter_id":1,"chapter_name":12},4', '{"chapter_key":1,"level_name":null},"x"');
    expect(matched(json)).toEqual([
      ['12', 'null'],
      ['null', 'null'],
    ]);
  });
});

describe('getAllChapters', () => {
  it('sends the stored UID with the class and subject, and takes over both lists', async () => {
    const { state, platform, settle } = openChapter();
    await settle();
    expect(platform.http.sent.map((request) => request.url)).toEqual([`${ENDPOINTS}get_all_chapters`]);
    // Compared as one string, so the order of the fields counts too; form encoding turns the space
    // in "Class VIII" into a plus.
    expect(formText(platform.http.sent[0])).toBe(
      'token=unit1&student_id=KOQA1001&class_name=Class+VIII&subject_name=Physics',
    );
    expect(state.studentId).toBe('KOQA1001');
    platform.http.replyJson(
      'get_all_chapters',
      reply('{"chapter_id":7,"chapter_name":"Motion"}', '{"chapter_key":"7","level_name":"Level 1"}'),
    );
    await settle();
    expect(state.chapters).toHaveLength(1);
    expect(state.levels).toHaveLength(1);
    // One redraw serves both lists; loading the UID beforehand causes none.
    expect(state.redrawCount()).toBe(1);
  });

  it('sends an empty class_name as it was handed over', async () => {
    // Only `undefined` would bring in the default "Class VIII", so the empty name does reach the
    // state.
    const { platform, settle } = openChapter(LOGGED_IN, '');
    await settle();
    expect(formText(platform.http.sent[0])).toBe(
      'token=unit1&student_id=KOQA1001&class_name=&subject_name=Physics',
    );
  });

  it('sends nothing when no UID is stored', async () => {
    const { state, platform, settle } = openChapter({ true: true });
    await settle();
    expect(platform.http.sent).toEqual([]);
    expect(state.studentId).toBe('');
  });

  // The two numbers are the chapters and levels held afterwards. The last row gives 1 and 0
  // because the chapters are taken over before the missing levels end the read; even then no
  // redraw follows.
  it.each([
    ['status the number 1', '{"status":1,"chapter_details":[{}],"level_details":[]}', 0, 0],
    ['status "0"', '{"status":"0","chapter_details":[{}],"level_details":[]}', 0, 0],
    ['chapter_details not a list', '{"status":"1","chapter_details":{},"level_details":[]}', 0, 0],
    ['level_details missing', '{"status":"1","chapter_details":[{}]}', 1, 0],
  ])('after %s draws nothing new', async (_case, json, chapters, levels) => {
    const { state, platform, settle } = openChapter();
    await settle();
    platform.http.replyJson('get_all_chapters', json);
    await settle();
    expect([state.chapters.length, state.levels.length]).toEqual([chapters, levels]);
    expect(state.redrawCount()).toBe(0);
  });
});

describe('the back arrow', () => {
  it('pushes a new dashboard for the UID known at the moment of the tap', async () => {
    const app = createTestApp(LOGGED_IN);
    // The promise runs its executor at once, so `releaseLoad` is set before it is called, which
    // the compiler can't see; hence the `!`. The gate has to be in place before the state is
    // built, or the load would not wait for it.
    let releaseLoad!: () => void;
    app.platform.keyValueStore.gate = new Promise((resolve) => (releaseLoad = resolve));
    const state = new ChapterState(app.env, 'Physics', 'Class VIII');
    app.env.navigator.push({ name: 'Chapter', render: () => null });
    // This tap comes while the load is still held back, so its dashboard asks with an empty
    // `student_id`. The tap after settling carries KOQA1001, and each tap pushes a dashboard of
    // its own.
    state.backToDashboard();
    releaseLoad();
    await app.settle();
    state.backToDashboard();
    expect(app.stack()).toEqual(['Chapter', 'Dashboard', 'Dashboard']);
    // The chapter request is among those sent as well, so only the `student_detail` ones are kept.
    const detailBodies = app.platform.http.sent.filter((r) => r.url.endsWith('student_detail')).map(formText);
    expect(detailBodies).toEqual(['token=unit1&student_id=', 'token=unit1&student_id=KOQA1001']);
  });
});

describe('the screen', () => {
  it('refuses the system back without a dialog, and its level cards open the viewer', async () => {
    const app = createTestApp(LOGGED_IN);
    app.env.navigator.push(chapterRoute(app.env, 'Physics', 'Class VIII'));
    render(<NavigatorView navigator={app.env.navigator} timers={app.env.platform.timers} />);
    expect(document.querySelector('.chapter-header')!.textContent).toBe('Physics');
    expect(document.querySelector('ion-title')!.textContent).toBe('Physics');
    // The screen sits in a page root of its own inside the app's screen.
    expect(document.querySelector('.nav-screen > .ion-page.chapter-app-root')).not.toBeNull();
    // Settling before the check gives a late pop time to show itself.
    app.env.navigator.handleSystemBack();
    await app.settle();
    expect(app.stack()).toEqual(['Chapter']);

    await app.settle();
    app.platform.http.replyJson(
      'get_all_chapters',
      reply(
        '{"chapter_id":7,"chapter_name":"Motion"},{"chapter_id":8,"chapter_name":"Sound"}',
        '{"chapter_key":"7","level_name":"Level 1","level_file":"motion-level-1.pdf"},{"chapter_key":"7","level_name":"Level 2","level_file":3}',
      ),
    );
    await screen.findByText('Motion');
    expect([...document.querySelectorAll('.level-card')].map((card) => card.textContent)).toEqual([
      'Level 1 View assignment -->',
      'Level 2 View assignment -->',
    ]);
    // A screen reader hears the chapter with the level: the card alone does not say which one.
    expect(screen.getAllByRole('button', { name: /^Motion, Level \d, View assignment$/ })).toHaveLength(2);
    // Level 2 has the number 3 as its `level_file`, which is not text, so its tap opens nothing.
    // Neither does a tap on a chapter name. Both come before Level 1, while the stack still holds
    // just the chapter.
    fireEvent.click(screen.getByText('Level 2'));
    expect(app.stack()).toEqual(['Chapter']);
    fireEvent.click(screen.getByText('Sound'));
    expect(app.stack()).toEqual(['Chapter']);
    fireEvent.click(screen.getByText('Level 1'));
    expect(app.stack()).toEqual(['Chapter', 'PdfViewer']);
    expect(document.querySelector('.pdf-popup-title')!.textContent).toBe('Motion(Level 1)');
    // The back that the chapter refused does close the viewer above it.
    app.env.navigator.handleSystemBack();
    expect(app.stack()).toEqual(['Chapter']);
  });

  it('takes its reply while resting under two screens and shows it as it comes back', async () => {
    const app = createTestApp(LOGGED_IN);
    app.env.navigator.push(chapterRoute(app.env, 'Physics', 'Class VIII'));
    render(<NavigatorView navigator={app.env.navigator} timers={app.env.platform.timers} />);
    // The container is looked up once and kept: it stays in the page while its content is taken
    // out and put back.
    const chapterScreen = document.querySelector('[data-screen="Chapter"]')!;
    act(() => {
      for (const name of ['Above', 'Top']) app.env.navigator.push({ name, render: () => <p>{name}</p> });
    });
    expect(chapterScreen.childElementCount).toBe(0);
    await app.settle();
    app.platform.http.replyJson(
      'get_all_chapters',
      reply('{"chapter_id":7,"chapter_name":"Motion"}', '{"chapter_key":"7","level_name":"Level 1"}'),
    );
    await app.settle();
    expect(chapterScreen.childElementCount).toBe(0);
    // One back leaves "Above" over the chapter, and that is already enough for its content to be
    // drawn again. The reply came while nothing was mounted, so it must have been held outside the
    // view.
    act(() => app.env.navigator.handleSystemBack());
    expect(
      [...chapterScreen.querySelectorAll('.chapter-name, .level-name')].map((text) => text.textContent),
    ).toEqual(['Motion', 'Level 1']);
  });

  it('draws chapters and levels from the lists it is handed', () => {
    const chapters = [
      parseJson('{"chapter_id":1,"chapter_name":"One"}'),
      parseJson('{"chapter_name":"Two"}'),
    ];
    // "Loose" comes first but has no key, so it goes to "Two", which has no id: both read "null".
    const levels = [
      parseJson('{"level_name":"Loose"}'),
      parseJson('{"chapter_key":"1","level_name":"First"}'),
    ];
    render(<ChapterList chapters={chapters} levels={levels} onLevelTap={() => {}} />);
    const cards = [...document.querySelectorAll('.chapter-card')].map((card) =>
      [...card.querySelectorAll('.chapter-name, .level-name')].map((text) => text.textContent),
    );
    expect(cards).toEqual([
      ['One', 'First'],
      ['Two', 'Loose'],
    ]);
  });
});

describe('the viewer dialog', () => {
  // The document never finishes loading, so the title and the buttons are tested without any page
  // being drawn.
  const neverOpening: PdfEngine = {
    open: () => ({ document: new Promise(() => {}), destroy: () => {} }),
  };

  it('is titled chapter(level), fetches the encoded address and hands it to Download', async () => {
    const app = createTestApp(LOGGED_IN);
    app.env.navigator.push({ name: 'Chapter', render: () => null });
    render(<NavigatorView navigator={app.env.navigator} timers={app.env.platform.timers} />);
    showPdfPopupBox(app.env, 'motion notes.pdf', 'Motion', 'Level 2', () => Promise.resolve(neverOpening));
    const title = await screen.findByText('Motion(Level 2)');
    expect(title.tagName).toBe('H2');
    const address = `${TEST_ORIGIN}/assets/oqa_study_mat/motion%20notes.pdf`;
    // The dialog's fetch is the only request, because the chapter beneath is a placeholder with no
    // state to ask for chapters.
    expect(app.platform.http.sent.map((request) => [request.method, request.url])).toEqual([
      ['GET', address],
    ]);
    fireEvent.click(screen.getByText('Download'));
    expect(app.platform.urlOpener.opened).toEqual([address]);
    expect(app.stack()).toEqual(['Chapter', 'PdfViewer']);
    fireEvent.click(screen.getByText('Close'));
    expect(app.stack()).toEqual(['Chapter']);
  });

  it('closes with a tap on the dimmed area around it', async () => {
    const app = createTestApp(LOGGED_IN);
    app.env.navigator.push({ name: 'Chapter', render: () => null });
    render(<NavigatorView navigator={app.env.navigator} timers={app.env.platform.timers} />);
    showPdfPopupBox(app.env, 'a.pdf', 'A', 'B', () => Promise.resolve(neverOpening));
    // A tap inside the dialog comes first and must leave it open, even though clicks bubble up to
    // enclosing elements.
    fireEvent.click(await screen.findByText('A(B)'));
    expect(app.stack()).toEqual(['Chapter', 'PdfViewer']);
    fireEvent.click(document.querySelector('.nav-dialog-backdrop')!);
    expect(app.stack()).toEqual(['Chapter']);
  });
});

describe('a level tap', () => {
  // A name is judged by where it resolves from the folder `/assets/oqa_study_mat/`. Two steps up
  // lead to the root of the origin, `%2e%2e` counts as `..` in a URL path, and a leading `//`
  // names another host, so these three open nothing. A sub-folder stays inside and opens.
  it.each([
    ['a file in the folder', 'motion notes.pdf', ['Chapter', 'PdfViewer']],
    ['a file in a sub-folder', 'physics/motion.pdf', ['Chapter', 'PdfViewer']],
    [
      'a name that climbs out of the folder',
      '../../korvex_oqa_mobile_api/korvex_oqa/version_check',
      ['Chapter'],
    ],
    ['an encoded climb', '%2e%2e/%2e%2e/index.html', ['Chapter']],
    ['another host', '//evil.example/x.pdf', ['Chapter']],
  ])('on %s opens %j', (_case, levelFile, stack) => {
    const app = openChapter();
    const chapter = parseJson('{"chapter_id":7,"chapter_name":"Motion"}');
    const level = parseJson(
      JSON.stringify({ chapter_key: '7', level_name: 'Level 1', level_file: levelFile }),
    );
    // Called without settling or rendering: the viewer is pushed within the call itself, before
    // the stored login has loaded.
    app.state.openLevel(chapter, level);
    expect(app.stack()).toEqual(stack);
  });
});
