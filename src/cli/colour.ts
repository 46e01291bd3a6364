import { styleText } from 'node:util';

/** What a coloured piece of text says; each role has one colour. */
export type ColourRole = 'success' | 'failure' | 'warning';

const STYLES: Readonly<Record<ColourRole, Parameters<typeof styleText>[0]>> = {
  success: 'green',
  failure: 'red',
  warning: 'yellow',
};

/** Gives text its role's colour, or leaves it as it is where no colour is wanted. */
export type Paint = (role: ColourRole, text: string) => string;

export const noColour: Paint = (_role, text) => text;

export interface ColourTarget {
  isTTY?: boolean;
  /** A terminal's own answer, given the environment (TERM=dumb, NO_COLOR and the like). */
  hasColors?(env?: object): boolean;
}

/**
 * Colour only on a terminal, unless the environment says otherwise: `FORCE_COLOR` turns it on even into a pipe
 * (`0` or `false` off), a non-empty `NO_COLOR` turns it off. Decided here and not by Node, whose `styleText`
 * looks at the stream only from some 20.x releases on.
 */
export function wantsColour(
  target: ColourTarget,
  env: Readonly<Record<string, string | undefined>>,
): boolean {
  const force = env.FORCE_COLOR;
  if (force !== undefined) return force !== '0' && force.toLowerCase() !== 'false';
  if (env.NO_COLOR) return false;
  if (!target.isTTY) return false;
  return target.hasColors ? target.hasColors(env) : env.TERM !== 'dumb';
}

export function paintFor(target: ColourTarget, env: Readonly<Record<string, string | undefined>>): Paint {
  if (!wantsColour(target, env)) return noColour;
  return (role, text) => styleText(STYLES[role], text, { validateStream: false });
}
