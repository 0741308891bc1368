// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';

import { createAccountTestApp } from '../../src/account/testing/account_test_app';
import { _FindRegistrationState } from '../../src/account/find_registration';
import { dashboardItems } from '../../src/material/dashboard';
import { CLASS_NAMES, DEFAULT_CLASS, DEFAULT_SCHOOL, SUBJECT_NAMES } from '../app_values';

// The check sends what the screens send; the screens hold these values too.
describe('the values the check sends', () => {
  it('are the UID lookup screen defaults and classes, and the dashboard tiles subject keys', () => {
    // Built directly, without rendering, so the values compared are those the state starts with.
    const lookup = new _FindRegistrationState(createAccountTestApp().env);

    // `toEqual` also compares array order, so reordering the classes on one side alone fails here.
    expect([lookup.schoolName, lookup.className, lookup._classes]).toEqual([
      DEFAULT_SCHOOL,
      DEFAULT_CLASS,
      CLASS_NAMES,
    ]);
    // Adding, removing or moving a dashboard tile needs the same change in `SUBJECT_NAMES`.
    expect(dashboardItems('Class VIII').map((item) => item.subjectName)).toEqual(SUBJECT_NAMES);
  });
});
