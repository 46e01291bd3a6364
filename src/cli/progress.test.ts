/*
 * Checks the step names shown with and without a reset by the program, and the times that the two
 * line-based progress writers put on their lines. The writers get an output that collects text in
 * an array and a fixed clock, so the assertions can compare exact text and parsed JSON.
 */
import { describe, expect, it } from 'vitest';
import { jsonProgress, plainProgress, stepView } from './progress';

const DEVICE = { port: '/dev/ttyACM0', serialNumber: 'VT-1', usbIds: '303a:1001', product: 'VANTOLA' };

describe('progress of a run', () => {
  it.each([
    { step: 'resetting', isNoReset: false, name: 'Resetting through DTR' },
    { step: 'resetting', isNoReset: true, name: 'Reset the device now' },
    { step: 'booting', isNoReset: true, name: 'Waiting for the device to boot' },
    { step: 'sending', isNoReset: true, name: 'Sending the credentials' },
  ] as const)('names $step with --no-reset $isNoReset as "$name"', ({ step, isNoReset, name }) => {
    expect(stepView(step, isNoReset).name).toBe(name);
  });

  it('dates a step by the run, not by its own clock', () => {
    const written: string[] = [];
    const out = { write: (text: string) => written.push(text) };
    // The clock reads 6.4 seconds later than the step's own time, so a writer that ignored the
    // step's time would show 10:00:09.000 instead of 10:00:02.600.
    const clock = () => new Date('2027-01-02T10:00:09.000Z');
    const at = new Date('2027-01-02T10:00:02.600Z');
    plainProgress(out, clock).step(DEVICE, stepView('sending', false, at));
    jsonProgress(out, clock).step(DEVICE, stepView('sending', false, at));
    plainProgress(out, clock).note('a note keeps the clock');

    expect(written[0]).toBe(
      '2027-01-02T10:00:02.600Z /dev/ttyACM0 [VT-1] step 4/5 Sending the credentials\n',
    );
    expect(JSON.parse(written[1] ?? '')).toMatchObject({
      time: '2027-01-02T10:00:02.600Z',
      stepId: 'sending',
    });
    expect(written[2]).toBe('2027-01-02T10:00:09.000Z a note keeps the clock\n');
  });
});
