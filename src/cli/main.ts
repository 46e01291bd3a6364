/*
 * Parses the arguments, runs the chosen command and turns every result or thrown error into an
 * exit code. Help, usage and version text are answered at once, and `capture` gets the port access
 * directly. `list` and `provision` share one way of building a `SerialPortHost`.
 */
import type { BindingInterface } from '@serialport/bindings-interface';
import { MESSAGE_PREFIX } from '../core/command-line-words';
import { EXIT, InterruptedError, parseCommand, VERSION_TEXT } from './args';
import { capture } from './capture';
import { paintFor } from './colour';
import { list } from './list';
import type { PortDetailsReader } from './port-details';
import { type CliIo, provision } from './provision';
import { SerialPortHost } from './serial-host';

/** The operating system's serial ports, or simulated ones in the tests. */
export interface PortAccess {
  binding: BindingInterface;
  details: PortDetailsReader;
}

/** The whole command line, with the process reached only through `io`: returns the exit code. */
export async function runCli(argv: readonly string[], ports: PortAccess, io: CliIo): Promise<number> {
  try {
    const command = parseCommand(argv);
    if (command.name === 'help') {
      io.stdout.write(command.text);
      return EXIT.ok;
    }
    if (command.name === 'usage') {
      io.stderr.write(command.text);
      return EXIT.usage;
    }
    if (command.name === 'version') {
      io.stdout.write(VERSION_TEXT);
      return EXIT.ok;
    }
    // The `await` matters here and below: without it a rejected command would bypass the `catch`.
    if (command.name === 'capture') return await capture(command, ports, io);
    // `controlsLines` is true for `list`, and for `provision` unless `isNoReset` is set.
    const host = new SerialPortHost({
      binding: ports.binding,
      details: ports.details,
      clock: io.clock,
      controlsLines: command.name === 'list' || !command.isNoReset,
    });
    if (command.name === 'list') return await list(command.isJson, host, io);
    return await provision(command, host, io);
  } catch (error) {
    // Tested before the general case, which would print a message and return the usage code.
    if (error instanceof InterruptedError) return EXIT.interrupted;
    const message = error instanceof Error ? error.message : String(error);
    io.stderr.write(`${paintFor(io.stderr, io.env)('failure', MESSAGE_PREFIX)} ${message}\n`);
    return EXIT.usage;
  }
}
