// Does a command line run a program file? A cautious reading of a shell line, not a shell:
// approving a line's words is sound only when those words are what runs, so whatever the
// reading cannot see through answers yes (one more question is the whole cost of a wrong yes).
import { layFlatWhenDue } from './text-core';

const SCRIPT_NAME =
  /\.(?:py|pyw|ipynb|sh|bash|zsh|fish|command|js|mjs|cjs|ts|mts|cts|tsx|jsx|rb|pl|php|lua|r|scpt|applescript|ps1|bat|cmd|java|jar|tcl)(?![A-Za-z0-9_])/i;
const INTERPRETER = new Set([
  'node', 'deno', 'bun', 'ruby', 'perl', 'php', 'lua', 'rscript', 'osascript', 'bash', 'sh', 'zsh', 'dash', 'ksh',
  'fish', 'pwsh', 'powershell', 'tsx', 'ts-node', 'source', '.', 'eval', 'tclsh', 'wish', 'expect',
]);
const VERSIONED_INTERPRETER = /^(?:python|pypy)[0-9.]*$/i;
// The names the others are installed under too: with their version (perl5.36.0, tclsh8.6) or
// their distribution's own (nodejs).
const VERSIONED_NAME = /^([a-z]+)[0-9][0-9.]*$/;

/** The interpreter a program name stands for, its own name when it is none of them. */
function interpreterName(lower: string): string {
  if (lower === 'nodejs') return 'node';
  const base = VERSIONED_NAME.exec(lower)?.[1];
  return base !== undefined && INTERPRETER.has(base) ? base : lower;
}
// Runtimes whose inline code finds modules in the folder it starts in: python looks there first,
// node in its node_modules. Code that imports runs what the folder holds under that name.
const JS_RUNTIME = new Set(['node', 'deno', 'bun', 'tsx', 'ts-node']);
// JavaScript reaches require under a name built at run time through the global object, a computed
// member, a new function or eval, or loads through its module and binding objects.
const JS_IMPORTS = /import|require|module|global|this|eval|Function|constructor|Reflect|Object|binding|\[/;
// Python reaches its import of a name built at run time through a dunder, getattr, vars, eval or
// exec, and imports by name in help and in breakpoint's default debugger.
const PYTHON_IMPORTS = /import|__|getattr|vars|eval|exec|help|breakpoint/;
// Options that load a file before the inline code (node; the variables of an env file may name
// more), or search a folder for modules (perl, ruby).
const JS_PRELOAD = /^(?:-r|--require|--import|--(?:experimental-)?loader|--env-file)(?:=|$)/;
const SEARCH_PATH_INTERPRETER = new Set(['perl', 'ruby']);
// Perl code that loads a file (require, use, do), runs a command (system, exec, a piped open, qx,
// readpipe) or evaluates a string it builds (eval, a substitution's ee).
const PERL_RUNS = /require|\buse\b|\bdo\b|system|exec|open|qx|readpipe|eval|ee/;
// Perl adds a search folder after plain switches in the same cluster too, and through its lib module.
const PERL_SEARCH_PATH = /^-[acdlnpsStTuUwWX0-9]*(?:I|[mM]lib(?:[= ]|$))/;
const SHELL = new Set(['bash', 'sh', 'zsh', 'dash', 'ksh', 'fish']);
// chroot runs its program from a root of its choosing, watch hands its words to sh -c again and again.
const FILE_RUNNER = new Set([
  'rhinocode', 'rhino', 'blender', 'npm', 'pnpm', 'yarn', 'npx', 'bunx', 'uv', 'uvx', 'pipx', 'poetry', 'make', 'gmake',
  'just', 'rake', 'gradle', 'gradlew', 'mvn', 'cargo', 'go', 'pytest', 'jest', 'vitest', 'playwright', 'xargs',
  'chroot', 'watch', 'ninja', 'cmake',
  // Each runs the program its words name, behind options too many to read (script and sg through a shell).
  'script', 'unshare', 'nsenter', 'setpriv', 'runuser', 'sg', 'fakeroot', 'strace', 'ltrace', 'valgrind', 'dbus-run-session',
  // Every program of a folder; commands from the input or options, a shell command among them.
  'run-parts', 'gdb', 'ed', 'ex',
  // Java's snippets, from a file or the input.
  'jshell',
]);
// What java does without running a class (which its class path, the folder by default, may hold).
const JAVA_READ_ONLY = new Set(['-version', '--version', '-fullversion', '--full-version', '-help', '--help', '-h', '-?', '-X', '--help-extra', '--list-modules']);
// Editors that run the commands of their options (a shell command among them) and, in their ex
// mode, of their input; without options they only open files for the person.
// ssh and its kin run a program a setting names (a proxy, a local command; -o, or a file of them with
// -F), or one in place of ssh itself (-S) or of the server (-D of sftp).
const SSH = new Set(['ssh', 'scp', 'sftp']);
const SSH_PROGRAM_OPTION = /^-[A-Za-z0-9]*[oFSD]/;
const VI = new Set(['vi', 'vim', 'vim.basic', 'view', 'vimdiff', 'editor', 'sensible-editor']);
const INSTALLED = ['/usr/', '/bin/', '/sbin/', '/opt/', '/Applications/', '/System/'];
const INLINE_CODE = /^(?:-[a-z]*[cepr]|--eval|--command)$/i;
// Perl takes code only after -e or -E (its -p and -c read a program file), in a cluster of switches
// that take no value of their own.
const PERL_INLINE_CODE = /^-[acdlnpsStTuUwWX0-9]*[eE]$/;
// The -e, -p and -r of a shell or of python are options of their own: only a cluster holding c
// hands them the code.
const C_INLINE_CODE = /^(?:-[a-z]*c[a-z]*|--eval|--command)$/i;
// Options that take the next word as their value: a shell's -o and -O, osascript's language and output flags.
const SHELL_VALUE_OPTION = /^[-+][A-Za-z]*[oO]$/;
// Python's options that take a value, the rest of their cluster or else the next word: the code, a
// module to run, a warning filter, an implementation option.
const PYTHON_VALUE_LETTER = /[cmWX]/;
const OSASCRIPT_VALUE_OPTION = /^-[A-Za-z]*[ls]$/;
// `X+=y` appends and is an assignment to the shell as much as `X=y`.
const ASSIGNMENT = /^[A-Za-z_][A-Za-z0-9_]*\+?=/;
// Variables that decide which program or which start-up code a later word runs (zsh ties `path` to PATH),
// the programs a tool hands its work to (git's, an editor, less's input filter), and where a tool
// finds its configuration, options or modules (a home, git's settings, zip's own options, perl's and ruby's search folders, the
// current folder among perl's, python's user folder of modules), perl's debugger and python's breakpoint hook.
const LOOKUP_NAMES =
  'PATH|ENV|BASH_ENV|ZDOTDIR|LD_[A-Za-z0-9_]*|DYLD_[A-Za-z0-9_]*|NODE_OPTIONS|PYTHONPATH|PYTHONSTARTUP|PYTHONUSERBASE|PYTHONBREAKPOINT|PERL5OPT|PERL5DB|PERL_USE_UNSAFE_INC|RUBYOPT|GIT_[A-Za-z0-9_]*|XDG_[A-Za-z0-9_]*|HOME|EDITOR|VISUAL|LESSOPEN|LESSCLOSE|PERL5LIB|PERLLIB|RUBYLIB|ZIPOPT|ZIP';
const LOOKUP_VARIABLE = new RegExp(`^(?:${LOOKUP_NAMES})\\+?=`, 'i');
// Built-ins and loops that set or unset a variable their words name (unset PATH leaves bash's own
// search path, which ends in the current folder).
const LOOKUP_NAME = new RegExp(`^(?:${LOOKUP_NAMES})(?:\\[|$)`, 'i');
const VARIABLE_SETTER = new Set(['read', 'printf', 'unset', 'let']);
// Built-ins that change what later words run: aliases, functions, the search path, traps, loaded built-ins;
// and those that run a command their words name (a callback per line read, a source of completions, jobs -x).
const LOOKUP_BUILTIN = new Set([
  'export', 'alias', 'declare', 'typeset', 'readonly', 'local', 'set', 'shopt', 'trap', 'enable', 'builtin', 'hash',
  'setopt', 'autoload', 'zmodload', 'mapfile', 'readarray', 'compgen', 'complete', 'jobs',
]);
// Reserved words that come before the program of a simple command (letter case significant, as in the shell).
const KEYWORD = new Set(['!', '{', '}', 'if', 'then', 'else', 'elif', 'fi', 'do', 'done', 'while', 'until', 'case', 'esac', 'for', 'select', 'function', 'coproc']);
// Expansion, globbing and redirection the reading cannot see through, in the program word or before it.
const UNSEEN = /[$*?[{<>]/;
const PARENT_SEGMENT = /(?:^|\/)\.\.(?:\/|$)/;
// A here-document ("<<", "<<-"; not the here-string "<<<"): its body follows on the next lines,
// data the reading would take for commands, and a quote in it would hide the commands after it.
const HERE_DOCUMENT = /(?<!<)<<(?!<)|<{4}/;
// Beyond this many commands nested in commands (sh -c, find -exec) the answer is yes.
const MAX_DEPTH = 8;

/** How a wrapper reads its options: which take a value, which change the program's meaning. */
interface WrapperOptions {
  /** Short options whose value is the rest of the cluster or the next word. */
  value?: string;
  /** Short options that make the program something the words do not show. */
  unsafe?: string;
  /** Long options (without "--") whose value may be the next word. */
  longValue?: readonly string[];
  /** Long options that make the program something the words do not show. */
  longUnsafe?: readonly string[];
  /** Words the wrapper reads before its program (timeout's duration, zsh's repeat count). */
  positional?: number;
}

const WRAPPER = new Map<string, WrapperOptions>([
  ['sudo', {
    value: 'ugCDhprtTU', unsafe: 'R',
    longValue: ['user', 'group', 'close-from', 'chdir', 'host', 'prompt', 'role', 'type', 'command-timeout', 'other-user'],
    longUnsafe: ['chroot'],
  }],
  ['env', { value: 'uCa', unsafe: 'SP', longValue: ['unset', 'chdir', 'argv0'], longUnsafe: ['split-string'] }],
  ['time', { value: 'fo', longValue: ['format', 'output'] }],
  ['nohup', {}],
  ['nice', { value: 'n', longValue: ['adjustment'] }],
  ['caffeinate', { value: 'tw' }],
  ['command', {}],
  ['exec', { value: 'a' }],
  ['timeout', { value: 'sk', longValue: ['signal', 'kill-after'], positional: 1 }],
  ['stdbuf', { value: 'ioe', longValue: ['input', 'output', 'error'] }],
  ['setsid', {}],
  ['noglob', {}],
  ['nocorrect', {}],
  ['repeat', { positional: 1 }],
  // Priority, processors, limits, machine type and a lock held while the program runs.
  ['ionice', { value: 'cnpPu', longValue: ['class', 'classdata', 'pid', 'pgid', 'uid'] }],
  ['taskset', { positional: 1 }],
  ['chrt', { value: 'TPD', longValue: ['sched-runtime', 'sched-period', 'sched-deadline'], positional: 1 }],
  ['prlimit', { value: 'p', longValue: ['pid', 'output'] }],
  ['setarch', { positional: 1 }],
  ['linux32', {}],
  ['linux64', {}],
  ['flock', { value: 'wE', unsafe: 'c', longValue: ['timeout', 'wait', 'conflict-exit-code'], longUnsafe: ['command'], positional: 1 }],
]);

const FIND_EXEC = new Set(['-exec', '-execdir', '-ok', '-okdir']);
const TAR = new Set(['tar', 'gtar', 'bsdtar']);
const TAR_PROGRAM_OPTIONS = ['use-compress-program', 'to-command', 'info-script', 'new-volume-script', 'checkpoint-action', 'rmt-command', 'rsh-command'];
const AWK = new Set(['awk', 'gawk', 'mawk', 'nawk']);
const SED = new Set(['sed', 'gsed']);
const PIP = /^pip[0-9.]*$/i;
// What pip does without building or installing a project (which runs the project's own build code).
const PIP_READ_ONLY = new Set(['list', 'show', 'freeze', 'help', 'check', 'uninstall', 'cache', 'index', 'inspect', 'config', 'debug', 'hash', 'search', '--version', '-V', '--help', '-h']);

/** The part of a word after its last "/". */
export function programName(word: string): string {
  return word.slice(word.lastIndexOf('/') + 1);
}

// Runs of characters that neither quote, escape, end a word nor end a command.
const PLAIN_RUN = /[^"'\\;&|()\n \t]+/y;
// Past this many escapes in one stretch the text is built in a buffer rather than from slices:
// hundreds of thousands of small live strings would cost more in collection than the copying does.
const MANY_ESCAPES = 256;
const CHUNK = 8192;

/** Within double quotes a backslash escapes only these (a line feed among them); before any other it stays. */
function escapedInQuotes(code: number): boolean {
  return code === 0x24 || code === 0x60 || code === 0x22 || code === 0x5c || code === 0x0a;
}

/**
 * The text of line[from, to) with each backslash dropped and the character after it kept as it
 * is, but a line feed: the shell joins the two lines, dropping both. Within double quotes
 * (`quoted`) a backslash that escapes nothing stays.
 */
function withoutEscapes(line: string, from: number, to: number, escapes: number, quoted = false): string {
  if (escapes < MANY_ESCAPES) {
    let text = '';
    let start = from;
    for (let at = from; at < to; at++) {
      if (line.charCodeAt(at) !== 0x5c) continue;
      if (quoted && !escapedInQuotes(line.charCodeAt(at + 1))) {
        at++;
        continue;
      }
      text += line.slice(start, at);
      // The escaped character opens the next slice and is never an escape itself.
      start = line.charCodeAt(at + 1) === 0x0a ? at + 2 : at + 1;
      at++;
    }
    return text + line.slice(start, to);
  }
  const units = new Uint16Array(to - from - (quoted ? 0 : escapes));
  let kept = 0;
  for (let at = from; at < to; at++) {
    let unit = line.charCodeAt(at);
    if (unit === 0x5c && (!quoted || escapedInQuotes(line.charCodeAt(at + 1)))) {
      unit = line.charCodeAt(++at);
      if (unit === 0x0a) continue;
    } else if (unit === 0x5c) {
      units[kept++] = unit;
      unit = line.charCodeAt(++at);
    }
    units[kept++] = unit;
  }
  let text = '';
  for (let chunk = 0; chunk < kept; chunk += CHUNK) {
    text += String.fromCharCode.apply(null, units.subarray(chunk, Math.min(chunk + CHUNK, kept)) as unknown as number[]);
  }
  return text;
}

/** `unseen`: a quoting that shells read in different ways ($'…'), so no one reading of what follows holds. */
type Split = 'whole' | 'stopped' | 'unclosed' | 'unseen';

/**
 * How a $'…' quoting is read: not at all (the split ends `unseen`), as bash and zsh read it, its
 * escapes decoded, or as sh reads it, a "$" before an ordinary quoted text.
 */
type DollarQuote = 'unseen' | 'decoded' | 'literal';

// The escapes of a $'…' quoting that bash and zsh decode alike, each to one character.
const DOLLAR_ESCAPES: Record<string, number> = { a: 7, b: 8, e: 27, E: 27, f: 12, n: 10, r: 13, t: 9, v: 11, '\\': 0x5c, "'": 0x27 };
const HEX_PAIR = /^[0-9A-Fa-f]{2}$/;

/**
 * The text of the $'…' quoting whose body starts at `from`, with the index of its closing quote,
 * or null when it is left open, holds an escape outside the common ones (octal, \u, \c, a single
 * hex digit: shells differ on them) or decodes to a NUL, which ends the text early in bash.
 */
function dollarQuoted(line: string, from: number): { text: string; close: number } | null {
  let text = '';
  let start = from;
  // Each escape adds a piece, laid out flat now and then as a word's pieces are.
  let pieces = 0;
  for (let at = from; at < line.length; at++) {
    const code = line.charCodeAt(at);
    if (code === 0x27) return { text: text + line.slice(start, at), close: at };
    if (code !== 0x5c) continue;
    const letter = line[at + 1];
    if (letter === undefined) return null;
    let decoded = DOLLAR_ESCAPES[letter];
    let width = 2;
    if (letter === 'x' && HEX_PAIR.test(line.slice(at + 2, at + 4))) {
      decoded = parseInt(line.slice(at + 2, at + 4), 16);
      width = 4;
    }
    if (decoded === undefined || decoded === 0) return null;
    text += line.slice(start, at) + String.fromCharCode(decoded);
    if (layFlatWhenDue(text, ++pieces)) pieces = 0;
    at += width - 1;
    start = at + 1;
  }
  return null;
}

/** How many backslashes stand right before `at`: an odd count escapes the character there. */
function backslashesBefore(line: string, at: number): number {
  let count = 0;
  while (at - count - 1 >= 0 && line.charCodeAt(at - count - 1) === 0x5c) count++;
  return count;
}

/**
 * Where the character before `at` stands once the shell has joined the lines a backslash before a
 * line feed ends: "$", backslash, line feed, quote is "$'" to it. -1 at the line's start.
 */
function joinedBefore(line: string, at: number): number {
  let before = at - 1;
  while (before >= 1 && line.charCodeAt(before) === 0x0a && line.charCodeAt(before - 1) === 0x5c && backslashesBefore(line, before) % 2 === 1) before -= 2;
  return before;
}

/**
 * Hands each simple command of a line, as its words, to `take` as soon as it ends (the list is
 * reused for the next command); `take` answers true to stop there. Runs of ordinary characters
 * are taken whole, so a long word costs one slice rather than one step per character.
 */
function splitCommands(line: string, take: (words: string[]) => boolean, dollarQuote: DollarQuote = 'unseen'): Split {
  // One list serves every command in turn: `take` keeps a copy if it needs one.
  const command: string[] = [];
  let word: string | undefined;
  const length = line.length;
  // Where the next backslash lies (-1 until looked for; past the end when there is none).
  let nextEscape = -1;
  // The last run of ordinary characters, the word before it, and where it ended: a "$" that
  // opens a quoting is taken off that run, not off the whole word, which a slice would copy.
  let runBefore: string | undefined;
  let run = '';
  let runEnd = -1;
  // Turns that added to the word since it was last laid out flat (a few add nothing).
  let pieces = 0;
  let i = 0;
  while (i < length) {
    const code = line.charCodeAt(i);
    // A "#" that opens a word opens a comment, which the line feed ends, a backslash before it or
    // not: what the comment holds (a quote, a command) is nothing to the shell.
    if (code === 0x23 && word === undefined) {
      const feed = line.indexOf('\n', i);
      i = feed < 0 ? length : feed;
      continue;
    }
    switch (code) {
      case 0x20: // space
      case 0x09: // tab
        if (word !== undefined) command.push(word);
        word = undefined;
        i++;
        break;
      case 0x0a: // line feed
      case 0x3b: // ;
      case 0x26: // &
      case 0x7c: // |
      case 0x28: // (
      case 0x29: // )
        if (word !== undefined) command.push(word);
        word = undefined;
        if (command.length > 0) {
          if (take(command)) return 'stopped';
          command.length = 0;
        }
        i++;
        break;
      case 0x27: { // single quote: everything up to the next one, a backslash included
        // After an unquoted "$", bash and zsh take a backslash before a quote as an escape, sh does not.
        const dollar = joinedBefore(line, i);
        if (dollar >= 0 && line.charCodeAt(dollar) === 0x24 && backslashesBefore(line, dollar) % 2 === 0 && dollarQuote !== 'literal') {
          // "$$" before the quote is the shell's own number, a quote after it an ordinary one.
          const earlier = joinedBefore(line, dollar);
          if (dollarQuote === 'unseen' || (earlier >= 0 && line.charCodeAt(earlier) === 0x24)) return 'unseen';
          const decoded = dollarQuoted(line, i + 1);
          if (decoded === null) return 'unseen';
          // The "$" ended the plain run before the quote: it belongs to the quoting, not the word.
          const before = runEnd === dollar + 1 ? (runBefore ?? '') + run.slice(0, -1) : word!.slice(0, -1);
          word = before + decoded.text;
          i = decoded.close + 1;
          break;
        }
        const close = line.indexOf("'", i + 1);
        if (close < 0) return 'unclosed';
        const quoted = line.slice(i + 1, close);
        word = word === undefined ? quoted : word + quoted;
        i = close + 1;
        break;
      }
      case 0x22: { // double quote: a backslash takes what follows it when that is special there
        // The next quote and the next backslash are looked for again only once passed, so many
        // escapes or many quoted strings still take one pass.
        const from = i + 1;
        let escapes = 0;
        let at = from;
        let quote = line.indexOf('"', at);
        for (;;) {
          if (quote < 0) return 'unclosed';
          if (nextEscape < at) nextEscape = line.indexOf('\\', at) >>> 0;
          if (nextEscape > quote) break;
          if (nextEscape + 1 >= length) return 'unclosed';
          escapes++;
          at = nextEscape + 2;
          if (quote < at) quote = line.indexOf('"', at);
        }
        const quoted = escapes === 0 ? line.slice(from, quote) : withoutEscapes(line, from, quote, escapes, true);
        word = word === undefined ? quoted : word + quoted;
        i = quote + 1;
        break;
      }
      default: {
        // Ordinary characters and escapes, a backslash taking the next character (nothing at the very end).
        if (code === 0x5c && i + 1 >= length) {
          i++;
          break;
        }
        // A backslash before a line feed is no character at all: the shell joins the two lines,
        // within a word or between words.
        if (code === 0x5c && line.charCodeAt(i + 1) === 0x0a) {
          i += 2;
          break;
        }
        const from = i;
        let escapes = 0;
        for (;;) {
          if (line.charCodeAt(i) !== 0x5c) {
            PLAIN_RUN.lastIndex = i;
            if (!PLAIN_RUN.test(line)) break;
            i = PLAIN_RUN.lastIndex;
          }
          if (i + 1 >= length || line.charCodeAt(i) !== 0x5c || line.charCodeAt(i + 1) === 0x0a) break;
          escapes++;
          i += 2;
          if (i >= length) break;
        }
        const plain = escapes === 0 ? line.slice(from, i) : withoutEscapes(line, from, i, escapes);
        runBefore = word;
        run = plain;
        runEnd = i;
        word = word === undefined ? plain : word + plain;
      }
    }
    // A word that grows by many pieces (quotes and runs in turn) is laid out flat now and then.
    if (word !== undefined && layFlatWhenDue(word, ++pieces)) {
      // The word before the last run would keep the chain alive; the flat word is sliced cheaply.
      runBefore = undefined;
      runEnd = -1;
      pieces = 0;
    }
  }
  if (word !== undefined) command.push(word);
  if (command.length > 0 && take(command)) return 'stopped';
  return 'whole';
}

/**
 * The simple commands of a line, each a list of words, or undefined when a quote is left open or
 * a $'…' quoting opens.
 * A cautious reading, not a shell: redirections, braces, "!" and "$" stay ordinary characters, and
 * only a space, a tab or a line feed ends a word, as in the shell.
 */
export function commandsOf(line: string): string[][] | undefined {
  const commands: string[][] = [];
  const split = splitCommands(line, (words) => {
    commands.push(words.slice());
    return false;
  });
  return split === 'unclosed' || split === 'unseen' ? undefined : commands;
}

/** A long option's name: without its "--" and any "=value". */
function longName(word: string): string {
  const equals = word.indexOf('=');
  return word.slice(2, equals < 0 ? undefined : equals);
}

/** How many words a wrapper's option takes (1 or 2), or 0 when it hides what runs. */
function wrapperOptionWords(options: WrapperOptions, word: string): number {
  if (word.startsWith('--')) {
    const name = longName(word);
    if (name === '') return 1;
    if (options.longUnsafe?.some((long) => long.startsWith(name))) return 0;
    if (!word.includes('=') && options.longValue?.some((long) => long.startsWith(name))) return 2;
    return 1;
  }
  for (let at = 1; at < word.length; at++) {
    const letter = word[at];
    if (options.unsafe?.includes(letter)) return 0;
    if (options.value?.includes(letter)) return at === word.length - 1 ? 2 : 1;
  }
  return 1;
}

function unseen(word: string): boolean {
  return word !== '[' && word !== '[[' && UNSEEN.test(word);
}

function isInstalled(program: string): boolean {
  return INSTALLED.some((prefix) => program.startsWith(prefix)) && !PARENT_SEGMENT.test(program);
}

/** find's -exec and its kin: each command they name, up to its ";" or "{} +". */
function findRunsFile(words: readonly string[], from: number, to: number, depth: number): boolean {
  for (let at = from; at < to; at++) {
    if (!FIND_EXEC.has(words[at])) continue;
    let end = at + 1;
    while (end < to && words[end] !== ';' && !(words[end] === '+' && words[end - 1] === '{}')) end++;
    if (commandRunsFile(words, at + 1, end, depth + 1)) return true;
    at = end;
  }
  return false;
}

/** tar runs a program named by an option: a compressor, a command per member, a volume script. */
function tarRunsFile(words: readonly string[], from: number, to: number): boolean {
  for (let at = from; at < to; at++) {
    const word = words[at];
    if (word.startsWith('--')) {
      const name = longName(word);
      if (name !== '' && TAR_PROGRAM_OPTIONS.some((option) => option.startsWith(name))) return true;
    } else if (word.startsWith('-') || (at === from && /^[A-Za-z]+$/.test(word))) {
      if (word.includes('I') || word.includes('F')) return true;
    }
  }
  return false;
}

/** The options of awk or sed: which short ones name a program file, which take a value. */
interface ProgramFileOptions {
  file: string;
  /** Short options whose value is the rest of the cluster or else the next word. */
  value: string;
  /** Short options whose value, if any, can only be the rest of the cluster (sed -i.bak). */
  attached: string;
  /** Long options (without "--") that name a program file. */
  long: readonly string[];
}

const AWK_OPTIONS: ProgramFileOptions = { file: 'fEilW', value: 'vF', attached: 'dDLop', long: ['file', 'exec', 'include', 'load'] };
const SED_OPTIONS: ProgramFileOptions = { file: 'f', value: 'el', attached: 'i', long: ['file'] };

/** True when an option of awk or sed names a file holding the program. */
function programFileOption(words: readonly string[], from: number, to: number, options: ProgramFileOptions): boolean {
  const { file, value, attached, long } = options;
  for (let at = from; at < to; at++) {
    const word = words[at];
    if (word === '--') return false;
    if (word.startsWith('--')) {
      const name = longName(word);
      if (long.some((option) => option.startsWith(name))) return true;
      continue;
    }
    if (!word.startsWith('-')) continue;
    for (let letter = 1; letter < word.length; letter++) {
      if (file.includes(word[letter])) return true;
      if (value.includes(word[letter])) {
        if (letter === word.length - 1) at++;
        break;
      }
      if (attached.includes(word[letter])) break;
    }
  }
  return false;
}

/** The index after the text that `delimiter` ends, from `from` on (a backslash escaping the next character), or -1. */
function sedDelimited(script: string, from: number, delimiter: string): number {
  for (let at = from; at < script.length; at++) {
    const char = script[at];
    if (char === '\\') at++;
    else if (char === delimiter) return at + 1;
    else if (char === '\n') return -1;
  }
  return -1;
}

/** Where the text of a command that runs to the end of its line (a, i, c, r, w, a comment) ends. */
function sedLineEnd(script: string, from: number): number {
  const feed = script.indexOf('\n', from);
  return feed < 0 ? script.length : feed + 1;
}

/**
 * Whether a sed script runs a command: GNU sed's e command and the e flag of s run one through the
 * shell. A script the reading cannot follow answers yes.
 */
function sedScriptRuns(script: string): boolean {
  const length = script.length;
  let at = 0;
  while (at < length) {
    const char = script[at];
    // Separators, blocks, negation and the characters of line-number addresses.
    if (' \t\n;{}!0123456789$,~+'.includes(char)) {
      at++;
      continue;
    }
    // A pattern address, in slashes or in a delimiter of its choosing, and its flags.
    if (char === '/' || char === '\\') {
      const delimiter = char === '/' ? '/' : script[at + 1];
      if (delimiter === undefined) return true;
      at = sedDelimited(script, char === '/' ? at + 1 : at + 2, delimiter);
      if (at < 0) return true;
      while (script[at] === 'I' || script[at] === 'M') at++;
      continue;
    }
    switch (char) {
      case 'e':
        return true;
      case 's':
      case 'y': {
        const delimiter = script[at + 1];
        if (delimiter === undefined || delimiter === '\n' || delimiter === '\\') return true;
        at = sedDelimited(script, at + 2, delimiter);
        if (at >= 0) at = sedDelimited(script, at, delimiter);
        if (at < 0) return true;
        // The flags of s, up to the end of the command; w takes the rest of the line as its file.
        while (at < length && !';\n}'.includes(script[at])) {
          if (char === 's' && script[at] === 'e') return true;
          if (char === 's' && script[at] === 'w') break;
          at++;
        }
        if (script[at] === 'w') at = sedLineEnd(script, at);
        continue;
      }
      case 'a': case 'i': case 'c': case 'r': case 'R': case 'w': case 'W': case '#':
        at = sedLineEnd(script, at + 1);
        continue;
      case ':': case 'b': case 't': case 'T': {
        // A label ends at the first ";" or line feed.
        at++;
        while (at < length && script[at] !== ';' && script[at] !== '\n') at++;
        continue;
      }
      case 'v':
        at++;
        while (at < length && (script[at] === '.' || (script[at] >= '0' && script[at] <= '9'))) at++;
        continue;
      default:
        if (!'pPdDnNgGhHxzFqQlL='.includes(char)) return true;
        at++;
    }
  }
  return false;
}

/** Whether the scripts of a sed line (each -e, or else its first operand) run a command. */
function sedRunsCommand(words: readonly string[], from: number, to: number): boolean {
  let expression = false;
  let operand: string | undefined;
  for (let at = from; at < to; at++) {
    const word = words[at];
    if (word === '--') {
      if (operand === undefined && at + 1 < to) operand = words[at + 1];
      break;
    }
    if (word.startsWith('--')) {
      const name = longName(word);
      const equals = word.indexOf('=');
      if (name !== '' && 'expression'.startsWith(name)) {
        expression = true;
        const script = equals < 0 ? words[++at] : word.slice(equals + 1);
        if (script === undefined || sedScriptRuns(script)) return true;
      } else if (name !== '' && 'line-length'.startsWith(name) && equals < 0) at++;
      continue;
    }
    if (word.startsWith('-') && word.length > 1) {
      for (let letter = 1; letter < word.length; letter++) {
        if (word[letter] === 'e') {
          expression = true;
          const script = letter + 1 < word.length ? word.slice(letter + 1) : words[++at];
          if (script === undefined || sedScriptRuns(script)) return true;
          break;
        }
        if (word[letter] === 'l') {
          if (letter === word.length - 1) at++;
          break;
        }
        if (word[letter] === 'i') break;
      }
      continue;
    }
    operand ??= word;
  }
  return !expression && operand !== undefined && sedScriptRuns(operand);
}

// What in an awk program runs a command, or reads a program file: a call of system, a pipe to or
// from a command (one "|", "|&" included; "||" is a logical or), gawk's @include and @load.
const AWK_RUNS = /system|(?<!\|)\|(?!\|)|@include|@load/;

/**
 * Whether a word of an awk line, its program among them, runs a command the words do not show.
 * The field separator (-F) and variables (-v) are values, never run: a "|" there is a character.
 */
function awkRunsCommand(words: readonly string[], from: number, to: number): boolean {
  for (let at = from; at < to; at++) {
    const word = words[at];
    if (word === '--') {
      for (let rest = at + 1; rest < to; rest++) if (AWK_RUNS.test(words[rest])) return true;
      return false;
    }
    if (word === '-F' || word === '-v') {
      at++;
      continue;
    }
    if (word.startsWith('-F') || word.startsWith('-v')) continue;
    if (AWK_RUNS.test(word)) return true;
  }
  return false;
}

// Options of git's commands that name a program to run: the other side's pack or archive helper,
// a pager for the matches, a diff tool, a command after each commit. A short one counts only after
// its own command (`git cherry-pick -x`, `git fetch -u` name none).
const GIT_PROGRAM_OPTION = /^--(?:upload-pack|receive-pack|exec|extcmd|open-files-in-pager)(?:=|$)/;
const GIT_SHORT_PROGRAM_OPTION = new Map([['grep', /^-O/], ['difftool', /^-[A-Za-z]*x/], ['rebase', /^-[A-Za-z]*x/], ['clone', /^-[A-Za-z]*[uc]/]]);
// Commands that run the words after them (`bisect run`, `submodule foreach`) or filters they name.
const GIT_RUNNER = new Map([['bisect', 'run'], ['submodule', 'foreach'], ['filter-branch', undefined]]);

/**
 * git -c and its kin set configuration that names programs (pagers, hooks, aliases) for this run;
 * some of git's commands run a program their own words name.
 */
function gitRunsFile(words: readonly string[], from: number, to: number): boolean {
  let at = from;
  for (; at < to; at++) {
    const word = words[at];
    if (!word.startsWith('-')) break;
    if (word.startsWith('-c') || word.startsWith('--config-env') || word.startsWith('--exec-path')) return true;
    if (word === '-C' || word === '--git-dir' || word === '--work-tree' || word === '--namespace') at++;
  }
  if (at >= to) return false;
  const command = words[at];
  if (GIT_RUNNER.has(command)) {
    const runner = GIT_RUNNER.get(command);
    if (runner === undefined || words.slice(at + 1, to).includes(runner)) return true;
  }
  const short = GIT_SHORT_PROGRAM_OPTION.get(command);
  for (let arg = at + 1; arg < to; arg++) {
    if (words[arg] === '--') break;
    if (GIT_PROGRAM_OPTION.test(words[arg]) || (short?.test(words[arg]) && !words[arg].startsWith('--'))) return true;
  }
  return false;
}

function commandRunsFile(words: readonly string[], from: number, to: number, depth: number): boolean {
  if (depth > MAX_DEPTH) return true;
  for (let at = from; at < to; at++) if (words[at].includes('<<') && HERE_DOCUMENT.test(words[at])) return true;
  let at = from;
  let wrapper: WrapperOptions | undefined;
  let positional = 0;
  let program = '';
  let name = '';
  let lower = '';
  for (; at < to; at++) {
    program = words[at];
    if (ASSIGNMENT.test(program)) {
      if (LOOKUP_VARIABLE.test(program)) return true;
      continue;
    }
    if (KEYWORD.has(program)) {
      // The word after function, or after coproc before a compound command, is a name, not a program.
      if (program === 'function' || (program === 'coproc' && at + 2 < to && KEYWORD.has(words[at + 2]))) at++;
      if ((program === 'for' || program === 'select') && at + 1 < to && LOOKUP_NAME.test(words[at + 1])) return true;
      continue;
    }
    if (unseen(program)) return true;
    const slash = program.lastIndexOf('/');
    name = slash < 0 ? program : program.slice(slash + 1);
    lower = name.toLowerCase();
    const options = WRAPPER.get(lower);
    if (options) {
      // A wrapper's name on a file of the work folder is that file, not the wrapper.
      if (slash >= 0 && !isInstalled(program)) return true;
      wrapper = options;
      positional = options.positional ?? 0;
    } else if (at > from && program.startsWith('-')) {
      const taken = wrapper ? wrapperOptionWords(wrapper, program) : 1;
      if (taken === 0) return true;
      if (taken === 2 && at + 1 < to && unseen(words[at + 1])) return true;
      at += taken - 1;
    } else if (positional > 0) {
      positional--;
    } else break;
  }
  if (at >= to) return false;
  const first = at + 1;
  if (FILE_RUNNER.has(lower) || LOOKUP_BUILTIN.has(lower)) return true;
  if (VARIABLE_SETTER.has(lower)) {
    for (let arg = first; arg < to; arg++) if (LOOKUP_NAME.test(words[arg]) || LOOKUP_VARIABLE.test(words[arg])) return true;
  }
  if (program.includes('/') && !isInstalled(program)) return true;
  if (SCRIPT_NAME.test(name)) return true;
  for (let arg = first; arg < to; arg++) if (words[arg].includes('.') && SCRIPT_NAME.test(words[arg])) return true;
  if (lower === 'find') return findRunsFile(words, first, to, depth);
  // zip tests the archive it made with the command -TT names.
  if (lower === 'zip') {
    for (let arg = first; arg < to; arg++) {
      const word = words[arg];
      if (word.startsWith('-TT') || (word.startsWith('--') && longName(word) !== '' && 'unzip-command'.startsWith(longName(word)))) return true;
    }
    return false;
  }
  if (lower === 'java') {
    for (let arg = first; arg < to; arg++) if (!JAVA_READ_ONLY.has(words[arg])) return true;
    return false;
  }
  if (SSH.has(lower)) {
    for (let arg = first; arg < to; arg++) if (SSH_PROGRAM_OPTION.test(words[arg])) return true;
    return false;
  }
  if (VI.has(lower)) {
    for (let arg = first; arg < to; arg++) if (words[arg].startsWith('-') || words[arg].startsWith('+')) return true;
    return false;
  }
  if (TAR.has(lower)) return tarRunsFile(words, first, to);
  if (AWK.has(lower)) return programFileOption(words, first, to, AWK_OPTIONS) || awkRunsCommand(words, first, to);
  if (SED.has(lower)) return programFileOption(words, first, to, SED_OPTIONS) || sedRunsCommand(words, first, to);
  if (PIP.test(name)) return first < to && !PIP_READ_ONLY.has(words[first]);
  if (lower === 'git') return gitRunsFile(words, first, to);
  lower = interpreterName(lower);
  const python = VERSIONED_INTERPRETER.test(name);
  if (!INTERPRETER.has(lower) && !python) return false;
  // Tcl's shells take no code in their words: with options alone they read their program from the input.
  if (lower === 'tclsh' || lower === 'wish') return true;
  const js = JS_RUNTIME.has(lower);
  for (let arg = first; arg < to; arg++) {
    if (js && JS_PRELOAD.test(words[arg])) return true;
    if (SEARCH_PATH_INTERPRETER.has(lower) && words[arg].startsWith('-I')) return true;
    // ruby's -r loads a library before the code as require does: a path is a file of the folder.
    if (lower === 'ruby' && words[arg].startsWith('-r') && (words[arg].length > 2 ? words[arg] : arg + 1 < to ? words[arg + 1] : '').includes('/')) return true;
    if (lower === 'perl' && PERL_SEARCH_PATH.test(words[arg])) return true;
  }
  const shell = SHELL.has(lower);
  const cOnly = shell || python;
  const value = shell ? SHELL_VALUE_OPTION : lower === 'osascript' ? OSASCRIPT_VALUE_OPTION : undefined;
  // The first word that is no option is the program file, an inline-code flag after it only its
  // argument; an option's value is no flag, whatever it looks like.
  let flag = first;
  for (; flag < to; flag++) {
    const word = words[flag];
    if (python && word.startsWith('-') && !word.startsWith('--')) {
      const taker = word.slice(1).search(PYTHON_VALUE_LETTER) + 1;
      if (taker > 0) {
        const last = taker === word.length - 1;
        // A module is looked for in the folder first; code in the cluster itself is not read.
        if (word[taker] === 'm' || (word[taker] === 'c' && !last)) return true;
        if (word[taker] === 'c') break;
        if (last) {
          if (flag + 1 < to && unseen(words[flag + 1])) return true;
          flag++;
        }
        continue;
      }
    }
    if (lower === 'perl' ? PERL_INLINE_CODE.test(word) : INLINE_CODE.test(word) && (!cOnly || C_INLINE_CODE.test(word))) break;
    // "--" and "-" end the options: the flag is then the name of the file run, or the program is read from the input.
    if (word === '--' || word === '-') return true;
    if (!(word.startsWith('-') || (shell && word.startsWith('+')))) return true;
    if (value?.test(word)) {
      // A value the reading cannot see may be many words, the program file among them.
      if (flag + 1 < to && unseen(words[flag + 1])) return true;
      flag++;
    }
  }
  if (flag >= to) return true;
  if (lower === 'perl') {
    // Each -e adds a line of code; switches may follow it, the first other word ends them.
    for (let arg = flag; arg < to && words[arg] !== '--' && words[arg].startsWith('-'); arg++) {
      if (!PERL_INLINE_CODE.test(words[arg])) continue;
      if (arg + 1 < to && PERL_RUNS.test(words[arg + 1])) return true;
      arg++;
    }
    return false;
  }
  if (js) {
    // Options may follow the code, and each later -e, -p, --eval or --print takes the code's place.
    for (let arg = flag; arg < to && words[arg] !== '--'; arg++) {
      const word = words[arg];
      const equals = word.indexOf('=');
      if (equals > 0 && /^--(?:eval|print)$/.test(word.slice(0, equals))) {
        if (JS_IMPORTS.test(word.slice(equals + 1))) return true;
      } else if (INLINE_CODE.test(word) || word === '--print') {
        if (arg + 1 < to && JS_IMPORTS.test(words[arg + 1])) return true;
        arg++;
      }
    }
    return false;
  }
  if (!shell) return python && flag + 1 < to && PYTHON_IMPORTS.test(words[flag + 1]);
  // An interactive shell reads a start-up file of its own before its inline code.
  for (let arg = first; arg < to; arg++) if (words[arg].startsWith('--rcfile') || words[arg].startsWith('--init-file')) return true;
  // Each o or O in the cluster that holds c takes a word of its own, before the code.
  let codeAt = flag + 1;
  const cluster = words[flag];
  if (!cluster.startsWith('--')) {
    for (let letter = 1; letter < cluster.length; letter++) {
      if (cluster[letter] !== 'o' && cluster[letter] !== 'O') continue;
      if (codeAt < to && unseen(words[codeAt])) return true;
      codeAt++;
    }
  }
  const code = codeAt < to ? words[codeAt] : '';
  // Options may follow the flag: the shell takes its code from the first word that is none.
  if (code.startsWith('-') || code.startsWith('+')) return true;
  return lineRunsFile(code, depth + 1);
}

/** Whether one simple command, given as its words, runs a program file. */
export function simpleCommandRunsFile(words: readonly string[]): boolean {
  return commandRunsFile(words, 0, words.length, 0);
}

function lineRunsFile(line: string, depth: number): boolean {
  if (depth > MAX_DEPTH) return true;
  if (line.includes('$(') || line.includes('`') || line.includes('<(')) return true;
  // A line left unreadable by an open quote answers yes as surely as a command that runs a file,
  // so each command is read as soon as it ends and the first yes stops the reading.
  const take = (words: string[]): boolean => commandRunsFile(words, 0, words.length, depth);
  const split = splitCommands(line, take);
  if (split !== 'unseen') return split !== 'whole';
  // A $'…' quoting: bash and zsh decode it, sh takes it as written, and the person's shell may be
  // any of them, so the line runs no file only when it runs none either way. Inline code within
  // the line gets no second reading, which keeps the work linear however deep it nests.
  if (depth > 0) return true;
  return splitCommands(line, take, 'decoded') !== 'whole' || splitCommands(line, take, 'literal') !== 'whole';
}

/** True when approving the line's words would not approve what actually runs; yes when in doubt. */
export function runsScriptFile(line: string): boolean {
  return lineRunsFile(line, 0);
}
