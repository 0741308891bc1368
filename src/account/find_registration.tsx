import { IonButton, IonCard, IonCardContent, IonContent, IonHeader, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';

import { AppBarArrow, AppBarTitle, OwnAppRoot } from '../platform/ui/app_bar';
import { TOUCH_TARGET } from '../platform/ui/touch_target';
import { VISUALLY_HIDDEN } from '../platform/ui/visually_hidden';
import type { ScreenRoute } from '../platform/ui/navigator';
import { ScreenState, useRedraws } from '../platform/ui/screen_state';
import type { JsonValue } from '../server';
import { asList, isString1, member, recordMember, recordText } from '../server';
import type { AppEnv } from '../screen_kit/app_env';
import { detach } from '../screen_kit/detach';
import { DropDownField } from './drop_down_field';
import { SnackBar } from './snack_bar';
import './find_registration.css';

// The default school and class start the screen, fill the start request and stand in for an
// empty choice before a student request.
const DEFAULT_SCHOOL = 'VARNE - TELMARUNDI';
const DEFAULT_CLASS = 'Class VIII';

export class _FindRegistrationState extends ScreenState {
  schoolName = DEFAULT_SCHOOL;
  className = DEFAULT_CLASS;
  schools: readonly JsonValue[] = [];
  readonly _classes: readonly string[] = ['Class VIII', 'Class IX', 'Class X', 'Class XI', 'Class XII'];
  students: readonly JsonValue[] = [];
  /** What the screen's polite live region says: the list a choice has brought, once it is there. */
  listAnnouncement = '';
  readonly snackBar: SnackBar;

  constructor(private readonly env: AppEnv) {
    super();
    this.snackBar = new SnackBar(env.platform.timers, () => this.requestRedraw());
    detach(this.getAllSchools());
  }

  /** Asked once; the start request always names the defaults, whatever has been chosen since. */
  async getAllSchools(): Promise<void> {
    const reply = await this.env.server.korvex_oqa_college_detail({
      school_name: DEFAULT_SCHOOL,
      class: DEFAULT_CLASS,
    });
    if (!isString1(member(reply, 'status'))) return;
    this.update(() => {
      this.schools = asList(member(reply, 'korvex_all_school'));
      const defaultStudents = asList(member(reply, 'all_student_name'));
      if (defaultStudents.length > 0) this.students = defaultStudents;
    });
  }

  /**
   * Nothing matches a reply to the choice that caused it: when choices outrun the server, the
   * reply that arrives last decides the list.
   */
  async getAllStudent(): Promise<void> {
    if (this.schoolName === '') this.schoolName = DEFAULT_SCHOOL;
    if (this.className === '') this.className = DEFAULT_CLASS;
    this.env.platform.console.log(this.schoolName);
    this.env.platform.console.log(this.schoolName);
    const reply = await this.env.server.get_all_student_name({
      school_name: this.schoolName,
      class: this.className,
    });
    if (!isString1(member(reply, 'status'))) return;
    this.update(() => {
      const classStudents = asList(member(reply, 'all_student_name'));
      this.students = classStudents.length > 0 ? classStudents : [];
      this.announceList();
    });
  }

  /** A region reads out a change of its text only: the same list again is told apart by a no-break space. */
  private announceList(): void {
    const announcement = studentListAnnouncement(this.schoolName, this.className, this.students.length);
    this.listAnnouncement = announcement === this.listAnnouncement ? announcement + '\u00a0' : announcement;
  }

  /** The heading changes with this redraw; the list only when the reply arrives. */
  chooseSchool(schoolName: string): void {
    this.update(() => {
      this.schoolName = schoolName;
      detach(this.getAllStudent());
    });
  }

  chooseClass(className: string): void {
    this.update(() => {
      this.className = className;
      detach(this.getAllStudent());
    });
  }

  /** A UID that is not text copies nothing; the bar shows only once the clipboard has it. */
  copyUid(student: JsonValue): void {
    const registrationNo = recordMember(student, 'registrationNo');
    if (registrationNo.kind !== 'string') return;
    this.env.platform.clipboard.writeText(registrationNo.value).then(
      () => this.snackBar.show('Your UID copied'),
      () => {},
    );
  }

  /** Pushes on the app's one stack, whichever screen opened the lookup; this one stays beneath. */
  openLogin(): void {
    this.env.navigator.push(this.env.routes.login());
  }
}

/** "Student List of ", a line break, then " SCHOOL(CLASS)": no space before the parenthesis. */
export function studentListHeading(schoolName: string, className: string): string {
  return 'Student List of ' + '\n' + ' ' + schoolName + '(' + className + ')';
}

/** The heading on one line, then how many students the list holds, or the empty list's text. */
export function studentListAnnouncement(schoolName: string, className: string, count: number): string {
  const heading = studentListHeading(schoolName, className).replace(/\s+/g, ' ');
  if (count === 0) return `${heading}: There are no student...`;
  return `${heading}: ${count} ${count === 1 ? 'student' : 'students'}`;
}

export function FindRegistration({ state }: { state: _FindRegistrationState }): ReactNode {
  useRedraws(state);
  // Content in an app root of its own: its snack bar stays inside this screen.
  return (
    <OwnAppRoot className="find-registration-root">
      <IonHeader>
        <IonToolbar color="primary">
          <AppBarArrow onTap={() => state.openLogin()} />
          <AppBarTitle className="find-registration-title">Find your UID</AppBarTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="find-registration-choices">
          <DropDownField
            hint="Select School"
            values={state.schools.map((school) => recordText(school, 'school_name'))}
            initialValue={DEFAULT_SCHOOL}
            onChoose={(schoolName) => state.chooseSchool(schoolName)}
          />
          <DropDownField
            hint="Select Class"
            values={state._classes}
            initialValue={DEFAULT_CLASS}
            onChoose={(className) => state.chooseClass(className)}
          />
        </div>
        <h2 className="find-registration-heading">{studentListHeading(state.schoolName, state.className)}</h2>
        {state.students.length > 0 ? (
          <div className="find-registration-list">
            {state.students.map((student, index) => (
              <StudentCard key={index} student={student} onCopy={() => state.copyUid(student)} />
            ))}
          </div>
        ) : (
          <p className="find-registration-empty">There are no student...</p>
        )}
      </IonContent>
      <p className={VISUALLY_HIDDEN} aria-live="polite">
        {state.listAnnouncement}
      </p>
      {/* The region is there before its message, so that the message is read as it comes. */}
      <div role="status">
        {state.snackBar.message !== undefined && (
          <div className="find-registration-snack-bar">{state.snackBar.message}</div>
        )}
      </div>
    </OwnAppRoot>
  );
}

function StudentCard({ student, onCopy }: { student: JsonValue; onCopy: () => void }): ReactNode {
  return (
    <IonCard className="student-card">
      <IonCardContent>
        <p className="student-card-row">Name: {recordText(student, 'name')}</p>
        <p className="student-card-row">UID No: {recordText(student, 'registrationNo')}</p>
        <IonButton className={`student-card-copy ${TOUCH_TARGET}`} size="small" onClick={onCopy}>
          {/* Four cards, four buttons: each is named after its student, by text only read out. */}
          <span aria-hidden="true">Copy UID No</span>
          <span className={VISUALLY_HIDDEN}>Copy UID No, {recordText(student, 'registrationNo')}</span>
        </IonButton>
      </IonCardContent>
    </IonCard>
  );
}

/** No back handler: the system back removes this screen and the one below shows again. */
export function findRegistrationRoute(env: AppEnv): ScreenRoute {
  const state = new _FindRegistrationState(env);
  return { name: 'FindRegistration', render: () => <FindRegistration state={state} /> };
}
