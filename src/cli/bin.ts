import { SerialPort } from 'serialport';
import { systemClock } from '../core/clock';
import { type PortAccess, runCli } from './main';
import { PASSWORD_ENV } from './password';
import { readSysfsDetails } from './port-details';

// The command reads the password from its own copy; the process's environment forgets it at once, so that no
// program it starts (listing the ports runs udevadm) inherits it.
const env = { ...process.env };
delete process.env[PASSWORD_ENV];

/**
 * `VANTOLA_MOCK_PORTS` swaps the operating system's ports for simulated VANTOLA devices (see `parseMockSpecs`):
 * only the tests and the bench set it. Nothing else differs, and the simulation is not even loaded without it.
 */
async function portAccess(): Promise<PortAccess> {
  const mock = process.env.VANTOLA_MOCK_PORTS;
  if (!mock) return { binding: SerialPort.binding, details: readSysfsDetails };
  const { MockDeviceBench, parseMockSpecs } = await import('./mock-devices');
  const bench = new MockDeviceBench(systemClock, parseMockSpecs(mock));
  return { binding: bench, details: bench.details };
}

const code = await runCli(process.argv.slice(2), await portAccess(), {
  stdout: process.stdout,
  stderr: process.stderr,
  stdin: process.stdin,
  env,
  clock: systemClock,
  now: () => new Date(),
  onInterrupt: (handler) => {
    process.on('SIGINT', handler);
    return () => process.off('SIGINT', handler);
  },
  exitNow: (code) => process.exit(code),
});
// Standard input may still be open (a prompt, a pipe not read to its end); it must not hold the process.
process.exit(code);
