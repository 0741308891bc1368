/** The loaded stored login: reads answer from memory, writes persist in the background. */
export interface StoredLogin {
  /** The UID entry (`storedStudentId`, key ""), or undefined when absent. */
  readStudentId(): string | undefined;
  /** The logged-in flag (`storedLoggedIn`, key "true"), or undefined when absent. */
  readLoggedIn(): boolean | undefined;
  writeStudentId(studentId: string): void;
  writeLoggedIn(loggedIn: boolean): void;
}

export interface LoginStore {
  /** The one instance for the process, loaded on first use; rejects with StoreLoadFailure. */
  obtain(): Promise<StoredLogin>;
}
