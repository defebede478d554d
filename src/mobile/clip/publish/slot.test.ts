/*
 * Pins the conversions between a moment and its text, building the expected local times from date
 * parts so that the checks hold in whatever zone the tests run.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { formatSlot, inputTime, localInputValue } from './slot.ts';

test('a date-time field value is the local wall clock to the minute, and reads back', () => {
  // The 42 seconds are there to be dropped: the field value ends at 09:07, and reading it back
  // gives 9:07:00.
  const at = new Date(2027, 0, 5, 9, 7, 42).getTime();
  assert.equal(localInputValue(at), '2027-01-05T09:07');
  assert.equal(inputTime('2027-01-05T09:07'), new Date(2027, 0, 5, 9, 7).getTime());
  assert.ok(Number.isNaN(inputTime('')));
});

test('a slot is shown in its own zone, or in the phone’s local form for an unknown zone', () => {
  const at = Date.UTC(2027, 0, 5, 17, 30);
  assert.equal(formatSlot(at, 'America/New_York', 'en-US'), 'Tue, Jan 5, 12:30 PM EST');
  assert.equal(formatSlot(at, 'Europe/Berlin', 'en-US'), 'Tue, Jan 5, 6:30 PM GMT+1');
  assert.equal(formatSlot(at, 'No/Such_Zone', 'en-US'), new Date(at).toLocaleString('en-US'));
});
