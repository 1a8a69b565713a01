import type { AdminArgs, AdminCommand, ArgSpec } from '../context';
import { InvalidInput } from '../refusals';

/** A command called with arguments that do not fit it: printed with its usage line, exit status 2. */
export class UsageError extends InvalidInput {
  override readonly name: string = 'UsageError';
}

/** The usage line of a command: "list-screens <org id>", optional ones in brackets, then its help. */
export function usageOf(name: string, command: AdminCommand): string {
  const args = command.args.map((arg) => {
    // An argument with choices shows them instead of its name: an optional one with `normal` and
    // `reverse` appears as `[normal|reverse]`.
    const shown = arg.choices ? arg.choices.join('|') : arg.name;
    return arg.optional ? `[${shown}]` : `<${shown}>`;
  });
  const flags = (command.flags ?? []).map((flag) => `[${flag}]`);
  const options = Object.entries(command.options ?? {}).map(([option, value]) => `[${option} <${value}>]`);
  const line = [name, ...args, ...options, ...flags].join(' ');
  return command.help ? `${line}   ${command.help}` : line;
}

/**
 * Digits only, so signs, decimals, exponents and spaces are refused. Fifteen digits stay below
 * 2^53, so `Number` converts every match exactly.
 */
const WHOLE = /^\d{1,15}$/;

function checkValue(argument: ArgSpec, text: string): unknown {
  switch (argument.kind) {
    case 'id':
      // The pattern lets `0` through, hence the second test. Leading zeros are accepted: `007`
      // becomes 7.
      if (!WHOLE.test(text) || Number(text) < 1)
        throw new UsageError(`${argument.name} must be a whole number above 0`);
      return Number(text);
    case 'count':
      if (!WHOLE.test(text)) throw new UsageError(`${argument.name} must be a whole number`);
      return Number(text);
    case 'json':
      try {
        // Any JSON value passes, including `null`, numbers and arrays. Checking the shape is left
        // to the command.
        return JSON.parse(text) as unknown;
      } catch {
        throw new UsageError(`${argument.name} must be JSON`);
      }
    case 'text':
      // Choices must match exactly, including upper and lower case.
      if (argument.choices && !argument.choices.includes(text)) {
        throw new UsageError(`${argument.name} must be one of ${argument.choices.join(', ')}`);
      }
      if (text.trim() === '') throw new UsageError(`${argument.name} must not be empty`);
      // The text is returned as typed; trimming serves only the emptiness test above.
      return text;
  }
}

/**
 * Checks a command's words against its arguments, flags and options. Flags and options may stand
 * anywhere; an option's value follows it ("--to 2026-04-01") or is joined to it with "=";
 * "--" ends them, so that a positional text may begin with "--".
 */
export function parseAdminArgs(command: AdminCommand, words: readonly string[]): AdminArgs {
  const known = new Set(command.flags ?? []);
  const knownOptions = command.options ?? {};
  const flags = new Set<string>();
  const optionValues = new Map<string, string>();
  const positional: string[] = [];
  let flagsEnded = false;
  for (let index = 0; index < words.length; index++) {
    const word = words[index];
    // Only the first `--` is dropped; a second one is an ordinary positional text. A word with a
    // single dash, such as `-3`, is positional too and is left to `checkValue`.
    if (!flagsEnded && word === '--') flagsEnded = true;
    else if (!flagsEnded && word.startsWith('--')) {
      // Splits at the first `=` only, so `--name=a=b` gives the value `a=b`.
      const equals = word.indexOf('=');
      const name = equals === -1 ? word : word.slice(0, equals);
      if (Object.prototype.hasOwnProperty.call(knownOptions, name)) {
        // Without `=`, the next word is taken whatever it looks like, even one starting with `--`,
        // and `++index` keeps the loop from reading it again. At the end of the words this yields
        // `undefined`, which fails just as an empty `--from=` does.
        const value = equals === -1 ? words[++index] : word.slice(equals + 1);
        if (value === undefined || value.trim() === '') throw new UsageError(`${name} needs a ${knownOptions[name]}`);
        // When an option is repeated, the last value wins.
        optionValues.set(name, value);
      } else if (known.has(word)) flags.add(word);
      else throw new UsageError(`unknown flag ${word}`);
    } else positional.push(word);
  }
  if (positional.length > command.args.length) {
    throw new UsageError(`too many arguments: ${positional.slice(command.args.length).join(' ')}`);
  }
  const values = new Map<string, unknown>();
  command.args.forEach((argument, index) => {
    const text = positional[index];
    // An omitted optional argument gets no entry in `values`; the accessors rely on that to tell
    // it from one that was given.
    if (text === undefined) {
      if (!argument.optional) throw new UsageError(`${argument.name} is missing`);
      return;
    }
    values.set(argument.name, checkValue(argument, text));
  });

  const specOf = (name: string, kinds: ReadonlyArray<ArgSpec['kind']>): ArgSpec => {
    const argument = command.args.find((arg) => arg.name === name);
    // A command asking for an argument it did not declare is a fault of the command, not of its caller.
    if (!argument || !kinds.includes(argument.kind))
      throw new Error(`the command has no ${kinds.join('/')} argument ${name}`);
    return argument;
  };
  const required = <T>(name: string, kinds: ReadonlyArray<ArgSpec['kind']>): T => {
    specOf(name, kinds);
    // Missing required arguments were refused above, so this is reached only for an argument
    // declared optional that the command turns out to need. `has` is used because a parsed JSON
    // `null` is a given value.
    if (!values.has(name)) throw new UsageError(`${name} is missing`);
    return values.get(name) as T;
  };
  const optional = <T>(name: string, kinds: ReadonlyArray<ArgSpec['kind']>): T | undefined => {
    specOf(name, kinds);
    return values.get(name) as T | undefined;
  };
  return {
    id: (name) => required<number>(name, ['id']),
    optionalId: (name) => optional<number>(name, ['id']),
    count: (name) => required<number>(name, ['count']),
    text: (name) => required<string>(name, ['text']),
    optionalText: (name) => optional<string>(name, ['text']),
    json: (name) => required<unknown>(name, ['json']),
    optionalJson: (name) => optional<unknown>(name, ['json']),
    flag(name) {
      // `known` holds the declared flags and `flags` the ones given, so a misspelt name in a
      // command fails instead of reading as false.
      if (!known.has(name)) throw new Error(`the command has no flag ${name}`);
      return flags.has(name);
    },
    option(name) {
      if (!Object.prototype.hasOwnProperty.call(knownOptions, name))
        throw new Error(`the command has no option ${name}`);
      return optionValues.get(name);
    },
  };
}
