/*
 * Draws the chapters of one subject and class as cards, with a button per level that opens its PDF
 * in a pop-up box. chapterRoute makes the state, and making it starts the load: first the student
 * id is read from the stored login, then the server is asked for the chapters. The reply enters
 * the state through update, and the component draws again with the new lists. A tap on a level
 * travels up through onLevelTap to openLevel, which decides whether the file may be shown.
 */
import { IonCard, IonContent, IonHeader, IonRippleEffect, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';
import { useMemo } from 'react';

import { AppBarArrow, AppBarTitle, OwnAppRoot } from '../platform/ui/app_bar';
import type { ScreenRoute } from '../platform/ui/navigator';
import { ScreenState, useRedraws } from '../platform/ui/screen_state';
import type { JsonValue } from '../server/json_value';
import { asList, isString1, member, recordMember, recordText } from '../server/reading';
import type { AppEnv } from '../screen_kit/app_env';
import { refusingBackHandler } from '../screen_kit/confirmations';
import { detach } from '../screen_kit/detach';
import { levelsByChapterKey, levelsOfChapter } from '../server/chapter_records';
import './material.css';
import { showPdfPopupBox } from './pdf_viewer/pdf_popup_box';

export class ChapterState extends ScreenState {
  chapters: readonly JsonValue[] = [];
  levels: readonly JsonValue[] = [];
  readonly className: string;
  studentId = '';
  /**
   * Serves both as the key sent to the server and as the heading on the screen: opened from the
   * Mathematics tile it is "Maths", and the heading reads "Maths" too.
   */
  readonly subjectName: string;

  constructor(
    private readonly env: AppEnv,
    subjectName: string,
    className: string,
  ) {
    super();
    this.className = className;
    this.subjectName = subjectName;
    // The load starts last because it reads this.env straight away, before its first await. The
    // constructor does not wait for it, so the screen is first drawn with no chapters.
    detach(this.getAllChapters());
  }

  async getAllChapters(): Promise<void> {
    const storedLogin = await this.env.loginStore.obtain();
    const storedStudentId = storedLogin.readStudentId();
    if (storedStudentId === undefined) return;
    this.studentId = storedStudentId;
    const reply = await this.env.server.get_all_chapters({
      student_id: this.studentId,
      class_name: this.className,
      subject_name: this.subjectName,
    });
    // Any status other than the string "1" leaves the lists as they were and causes no redraw.
    if (!isString1(member(reply, 'status'))) return;
    // Both lists are replaced within one update, so no drawing pairs new chapters with old levels.
    this.update(() => {
      this.chapters = asList(member(reply, 'chapter_details'));
      this.levels = asList(member(reply, 'level_details'));
    });
  }

  backToDashboard(): void {
    this.env.navigator.push(this.env.routes.dashboard(this.studentId));
  }

  /** A level without a file name, or one whose address leaves the study material folder, opens nothing. */
  openLevel(chapter: JsonValue, level: JsonValue): void {
    const levelFile = recordMember(level, 'level_file');
    if (levelFile.kind !== 'string') return;
    // The address is only tested here; the pop-up box is handed the file name itself.
    if (this.env.server.studyMaterialAddress(levelFile.value) === null) return;
    showPdfPopupBox(
      this.env,
      levelFile.value,
      recordText(chapter, 'chapter_name'),
      recordText(level, 'level_name'),
    );
  }
}

export function Chapter({ state }: { state: ChapterState }): ReactNode {
  useRedraws(state);
  return (
    <OwnAppRoot className="chapter-app-root">
      <IonHeader>
        <IonToolbar color="primary">
          <AppBarArrow onTap={() => state.backToDashboard()} />
          <AppBarTitle>{state.subjectName}</AppBarTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <div className="material-screen-body">
          <div className="material-header-band chapter-header">
            {/* The app bar's title is the screen's heading; this band only shows the subject large. */}
            <p className="chapter-header-subject">{state.subjectName}</p>
          </div>
          <ChapterList
            chapters={state.chapters}
            levels={state.levels}
            onLevelTap={(chapter, level) => state.openLevel(chapter, level)}
          />
        </div>
      </IonContent>
    </OwnAppRoot>
  );
}

interface ChapterListProps {
  chapters: readonly JsonValue[];
  levels: readonly JsonValue[];
  onLevelTap: (chapter: JsonValue, level: JsonValue) => void;
}

/** Every chapter card with its levels; the levels are matched to chapters once per reply. */
export function ChapterList({ chapters, levels, onLevelTap }: ChapterListProps): ReactNode {
  // The index is rebuilt only when the levels array is another object, which happens when a reply
  // replaces it; other redraws reuse it.
  const levelIndex = useMemo(() => levelsByChapterKey(levels), [levels]);
  // Positions serve as keys because the lists are replaced as a whole, not reordered. In the inner
  // map, levelIndex means the level's position and hides the outer levelIndex, which
  // levelsOfChapter has already been given by then.
  return (
    <div className="chapter-list">
      {chapters.map((chapter, chapterIndex) => (
        <IonCard key={chapterIndex} className="chapter-card">
          <h2 className="chapter-name">{recordText(chapter, 'chapter_name')}</h2>
          {levelsOfChapter(levelIndex, chapter).map((level, levelIndex) => (
            <button
              key={levelIndex}
              type="button"
              className="level-card ion-activatable"
              aria-label={`${recordText(chapter, 'chapter_name')}, ${recordText(level, 'level_name')}, View assignment`}
              onClick={() => onLevelTap(chapter, level)}
            >
              <b className="level-name">{recordText(level, 'level_name')}</b>{' '}
              <span className="level-link">View assignment --&gt;</span>
              <IonRippleEffect />
            </button>
          ))}
        </IonCard>
      ))}
    </div>
  );
}

export function chapterRoute(env: AppEnv, subjectName: string, className: string): ScreenRoute {
  // Made outside render, so drawing the screen again reuses the loaded lists and sends no second
  // request.
  const state = new ChapterState(env, subjectName, className);
  return {
    name: 'Chapter',
    mayRest: true,
    render: () => <Chapter state={state} />,
    onSystemBack: refusingBackHandler,
  };
}
