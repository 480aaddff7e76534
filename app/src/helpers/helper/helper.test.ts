/*
 * Checks the shared helper's recursive form marking, its one-button alert and its capitalisation
 * of a first letter. Each case takes AppHelper from the test injector, and the alert is read back
 * from the fakes that setUpApp returns.
 */
import { TestBed } from '@angular/core/testing';
import { FormArray, FormControl, FormGroup, Validators } from '@angular/forms';

import { setUpApp } from '../../testing/helpers';
import { AppHelper } from './helper';

describe('AppHelper', () => {
  it('marks dirty every failing field, nested ones included, and leaves the others', () => {
    setUpApp();
    // Valid and failing fields are mixed at the top level and inside the array, and the failing
    // one in the inner group checks that the walk goes down through both container types.
    const form = new FormGroup({
      ok: new FormControl('x', Validators.required),
      bad: new FormControl('', Validators.required),
      inner: new FormGroup({ bad: new FormControl('', Validators.required) }),
      list: new FormArray([new FormControl('', Validators.required), new FormControl('y')]),
    });
    TestBed.inject(AppHelper).validateAllFormFields(form);
    expect([
      form.controls.ok.dirty,
      form.controls.bad.dirty,
      form.controls.inner.controls.bad.dirty,
      form.controls.list.at(0).dirty,
      form.controls.list.at(1).dirty,
    ]).toEqual([false, true, true, true, false]);
  });

  it('shows a one-button alert with the message as subtitle', async () => {
    const { alerts } = setUpApp();
    await TestBed.inject(AppHelper).alert('Données enregistrées', 'Stock');
    // The whole options object is compared, so an added button would fail the test.
    expect(alerts.top().options).toEqual({
      header: 'Stock',
      subHeader: 'Données enregistrées',
      buttons: ['OK'],
    });
  });

  // The second row shows that an accented first letter is raised and the rest keeps its case; the
  // last shows that an empty text passes through.
  it.each([
    ['renault', 'Renault'],
    ['éCLAT', 'ÉCLAT'],
    ['', ''],
  ])('ucfirst(%j) is %j', (text, expected) => {
    expect(TestBed.inject(AppHelper).ucfirst(text)).toBe(expected);
  });
});
