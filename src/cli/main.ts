/*
 * Turns an argument list into one command, runs it and maps the result to an exit code. Help
 * returns before a port host is made; `list` and `provision` share the host, and their errors end
 * in the one catch below.
 */
import type { BindingInterface } from '@serialport/bindings-interface';
import { EXIT, InterruptedError, parseCommand, UsageError } from './args';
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
    // `controlsLines` is false only for `provision --no-reset`, the case in which DTR and RTS must
    // be left alone.
    const host = new SerialPortHost({
      binding: ports.binding,
      details: ports.details,
      clock: io.clock,
      controlsLines: command.name !== 'provision' || !command.isNoReset,
    });
    // The `await` matters: a bare returned promise would reject outside this `try` and skip the
    // mapping to exit codes.
    if (command.name === 'list') return await list(command.isJson, host, io);
    return await provision(command, host, io);
  } catch (error) {
    if (error instanceof InterruptedError) return EXIT.interrupted;
    if (error instanceof UsageError) {
      io.stderr.write(`vantola-config: ${error.message}\n`);
      return EXIT.usage;
    }
    io.stderr.write(`vantola-config: ${error instanceof Error ? error.message : String(error)}\n`);
    return EXIT.usage;
  }
}
