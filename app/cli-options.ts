// The command lines of the host and of the development tools, read alike: Node's own option
// reader for the syntax, Italian messages for every mistake, and one usage text per tool that
// lists every option and variable.
import { parseArgs } from 'node:util';

export interface OptionSpec {
  type: 'string' | 'boolean';
  short?: string;
  multiple?: boolean;
  /** How the value reads in the usage, for instance "URL". */
  value?: string;
  help: string;
  /** A problem with the value, in Italian, or nothing when it is good. */
  check?: (value: string) => string | undefined;
}

export interface CommandSpec {
  /** How the command is run, for the usage's first line. */
  usage: string;
  summary: string;
  options: Record<string, OptionSpec>;
  /** Environment variables the command reads, with what each does. */
  variables?: Record<string, string>;
  /** Further lines at the end of the usage (exit codes, examples). */
  notes?: string[];
}

export type OptionValues = Record<string, string | boolean | string[] | undefined>;

export type ReadCommand =
  | { kind: 'run'; values: OptionValues }
  | { kind: 'help'; text: string }
  | { kind: 'error'; error: string; text: string };

export const HELP_SPEC: OptionSpec = { type: 'boolean', short: 'h', help: 'mostra questo aiuto ed esce' };

export function portProblem(value: string): string | undefined {
  return /^\d{1,5}$/.test(value) && Number(value) <= 65535 ? undefined : `Porta non valida: ${value}`;
}

export function positiveNumberProblem(value: string): string | undefined {
  return /^\d+$/.test(value) && Number(value) > 0 ? undefined : `Numero non valido: ${value}`;
}

export function usageText(command: CommandSpec): string {
  const rows = Object.entries({ ...command.options, help: HELP_SPEC }).map(([name, option]) => {
    const flags = `${option.short ? `-${option.short}, ` : ''}--${name}${option.type === 'string' ? ` ${option.value ?? 'VALORE'}` : ''}`;
    return [flags, `${option.help}${option.multiple ? ' (anche più volte)' : ''}`];
  });
  const width = Math.max(...rows.map(([flags]) => flags.length)) + 2;
  const lines = [`Uso: ${command.usage}`, '', command.summary, '', 'Opzioni:', ...rows.map(([flags, help]) => `  ${flags.padEnd(width)}${help}`)];
  const variables = Object.entries(command.variables ?? {});
  if (variables.length > 0) {
    const varWidth = Math.max(...variables.map(([name]) => name.length)) + 2;
    lines.push('', 'Variabili:', ...variables.map(([name, help]) => `  ${name.padEnd(varWidth)}${help}`));
  }
  if (command.notes?.length) lines.push('', ...command.notes);
  return lines.join('\n') + '\n';
}

/** Reads argv after the script's name: the values, a request for help, or the first mistake. */
export function readCommand(command: CommandSpec, argv: readonly string[]): ReadCommand {
  const text = usageText(command);
  const known: Record<string, OptionSpec> = { ...command.options, help: HELP_SPEC };
  const wrong = (error: string): ReadCommand => ({ kind: 'error', error, text });
  const shortNames = new Set(Object.values(known).filter((o) => o.short).map((o) => `-${o.short}`));
  // Lenient parsing gives every token; the rules are checked here, so each message is ours.
  const { tokens } = parseArgs({
    args: [...argv],
    strict: false,
    allowPositionals: true,
    tokens: true,
    options: Object.fromEntries(Object.entries(known).map(([name, o]) => [name, { type: o.type, ...(o.short ? { short: o.short } : {}), multiple: true }])),
  });
  const values: OptionValues = {};
  for (const token of tokens ?? []) {
    if (token.kind === 'positional') return wrong(`Argomento inatteso: ${token.value}`);
    if (token.kind === 'option-terminator') continue;
    const name = token.name;
    const option = Object.hasOwn(known, name) ? known[name] : undefined;
    if (option === undefined) return wrong(`Opzione sconosciuta: ${token.rawName}`);
    if (name === 'help') return { kind: 'help', text };
    if (option.type === 'boolean') {
      if (token.value !== undefined) return wrong(`L'opzione ${token.rawName} non vuole un valore.`);
      values[name] = true;
      continue;
    }
    const value = token.value;
    // A value that is another option (any long one, or a short one we know) means this one has none;
    // other values may begin with a dash.
    if (value === undefined || (!token.inlineValue && (value.startsWith('--') || shortNames.has(value)))) return wrong(`Manca il valore di ${token.rawName}.`);
    const problem = option.check?.(value);
    if (problem) return wrong(problem);
    // Added to the one list of the option: a copy at each value would cost the square of their number.
    const list = option.multiple ? (values[name] as string[] | undefined) : undefined;
    if (list) list.push(value);
    else values[name] = option.multiple ? [value] : value;
  }
  return { kind: 'run', values };
}

/** What a tool's entry does with the reading: prints help (exit 0) or the mistake and usage (exit 2). */
export function runOrExit(
  result: ReadCommand,
  tag: string,
  io: { out: (text: string) => void; err: (text: string) => void; exit: (code: number) => never } = {
    out: (text) => process.stdout.write(text),
    err: (text) => process.stderr.write(text),
    exit: (code) => process.exit(code),
  },
): OptionValues {
  if (result.kind === 'help') {
    io.out(result.text);
    return io.exit(0);
  }
  if (result.kind === 'error') {
    io.err(`${tag} ${result.error}\n\n${result.text}`);
    return io.exit(2);
  }
  return result.values;
}
