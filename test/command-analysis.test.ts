/*
 * Checks runsScriptFile and commandsOf in three ways: against a table of command lines that are
 * also run in real shells, against fixed word lists, and against very long lines timed at two
 * sizes. For the table, a temporary folder is filled with programs that all create the same mark
 * file, and each row compares its expected reading with the one given, then the mark with what the
 * row says of bash and, for some rows, dash. The rows share that folder and that mark, so they run
 * one after another, the mark is deleted before each run, and files left by one row stay for the
 * next. The timed cases first assert the answers at both sizes, then hand the measuring to
 * assertGrowth.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { commandsOf, runsScriptFile } from '../app/computer-core';
import { tempFolder } from './support/temp-folder';
import { assertGrowth, bestTime } from './support/growth';

// Each line's reading is set beside what bash really does with it in a work folder whose every
// program file leaves a mark: a line read as "runs no file" must leave no mark, and a line read
// as "runs a file" must leave one, unless the row says why the yes is a yes in doubt.
interface Row {
  /**
   * May hold {dir} or {perl}, which the table test replaces with the absolute work folder and with
   * perl's name including its version. Just the first occurrence of each is replaced, so a row can
   * use each placeholder once.
   */
  line: string;
  /**
   * The answer expected from runsScriptFile. It is kept apart from bash because the two may differ
   * in one direction: a row in doubt expects true although no mark appears, while a line that
   * leaves a mark must be read as true.
   */
  reads: boolean;
  /** What bash does: runs a marked file, runs none, or (undefined) the line is not run here. */
  bash?: 'runs' | 'none';
  /** What sh (dash here) does with it, for lines that bash and sh read in different ways. */
  sh?: 'runs' | 'none';
  /**
   * Documentation for whoever reads the table: the loop that checks the rows does not look at it
   * and failure messages do not show it. In twoWays, however, giving a reason also turns the
   * expected reading to true.
   */
  why?: string;
}
const runs = (line: string): Row => ({ line, reads: true, bash: 'runs' });
/**
 * Demands a reading of false and no mark. Since neither exit status nor output is looked at, a
 * command that fails, such as a git fetch outside a repository, satisfies the bash half just as
 * one that succeeds.
 */
const none = (line: string): Row => ({ line, reads: false, bash: 'none' });
/** Read as running a file although bash runs none of the folder's files here. */
const doubt = (line: string, why: string): Row => ({ line, reads: true, bash: 'none', why });
/** Only read, never run on this machine, for the reason given. */
const unrun = (line: string, reads: boolean, why: string): Row => ({ line, reads, why });

/** A line with a $'…' quoting, run by both bash and sh: it reads as running a file when either does. */
const twoWays = (line: string, bash: 'runs' | 'none', sh: 'runs' | 'none', why?: string): Row => ({ line, reads: bash === 'runs' || sh === 'runs' || why !== undefined, bash, sh, why });

const SUDO = 'needs another user\'s rights';

/**
 * Each pair becomes one test case whose title holds the group name, and its rows run in the order
 * given. The strings pass through TypeScript's escapes before a shell sees them:
 * "$'\\x2e\\x2fevil'" reaches bash as $'\x2e\x2fevil', which bash decodes to ./evil, and '\\;'
 * reaches find as an escaped semicolon.
 */
const GROUPS: [string, Row[]][] = [
  ['plain commands, file runners and interpreters', [
    none('ls -la'),
    none('git status'),
    none('/usr/bin/git log'),
    none('cat notes.txt'),
    runs('npm test'),
    runs('make'),
    unrun('go build', true, 'no Go toolchain on this machine; go builds whatever the folder holds'),
    doubt('xargs rm', 'xargs runs whatever program its words name, so it is a file runner whatever its arguments'),
    runs('xargs ./evil'),
    runs('./run.sh'),
    runs('tools/build'),
    unrun('FOO=1 sudo ./deploy', true, SUDO),
    doubt('cat script.py', 'an argument naming a script'),
    runs('python3 -m pytest'),
    doubt('python3', 'an interpreter with no inline code reads its program from its input'),
    none("python3 -c 'print(1)'"),
    none("node -e 'console.log(1)'"),
    none("bash -c 'ls -la'"),
    runs("bash -c './build.sh'"),
    runs("sh -lc 'make'"),
    runs("bash -e -c './evil'"),
    runs('sh -e -c ./evil'),
    runs('bash -p -c ./evil'),
    runs('bash -e evil'),
    runs('bash -c -e ./evil'),
    runs('bash -c -- ./evil'),
    runs('bash -c +x ./evil'),
    doubt('sh -e', 'a shell with no inline code reads its program from its input'),
    none("bash -e -c 'ls -la'"),
    runs('bash evil -c ls'),
    runs('bash -- -c ls'),
    runs('sh -- -c ls'),
    runs('bash - -c ls'),
    runs('sh evil -c ls'),
    runs('node prep -e 1'),
    runs('python3 -m pytest -c x'),
    none("bash -o pipefail -c 'ls -la'"),
    none("bash +o posix -eo pipefail -c 'ls -la'"),
    runs('bash -oc pipefail ./evil'),
    runs('bash -Oc extglob ./evil'),
    runs('bash -ooc pipefail posix ./evil'),
    none("bash -oc pipefail 'ls -la'"),
    runs("X='pipefail ./evil'; bash -o $X -c ls"),
    none("python3 -W ignore -c 'print(1)'"),
    runs('python3 -mcalc'),
    runs('python3 -Wc pyprog'),
    runs('python3 -Xc pyprog'),
    runs('python3 -W -c pyprog'),
    runs("X='ignore pyprog'; python3 -W $X -c 'print(1)'"),
    none("python3 -bW ignore -Xdev -c 'print(1)'"),
    runs("python3 -E -c 'import json'"),
    none("python3 -E -c 'print(1)'"),
    unrun("osascript -l JavaScript -e 'Application(\"Finder\").name()'", false, 'macOS only; the code is in the words'),
    runs('cd src && python3 tool.py'),
    doubt('echo $(whoami)', 'substitutions are never read'),
    doubt('echo `whoami`', 'substitutions are never read'),
    doubt('diff <(ls a) <(ls b)', 'substitutions are never read'),
    doubt("echo 'unclosed", 'a quote left open leaves the line unreadable'),
    runs('sh RUN.SH'),
    doubt('NPM test', 'a disk that ignores letter case (macOS) finds npm under this name'),
    runs('echo a; ./x'),
    runs('bash -c "bash -c \\"./x\\""'),
    runs('. ./env'),
    runs('source ~/.zshrc'),
    doubt('eval "$X"', 'eval runs words the reading cannot see'),
    doubt('git log > out.js', 'an argument naming a script'),
  ]],
  ['shell keywords and grouping before the program', [
    runs('! ./evil'),
    runs('if ./evil; then :; fi'),
    runs('{ ./evil; }'),
    runs('while ./evil; do break; done'),
    runs('until ./evil; do :; done'),
    runs('if true; then ./evil; else :; fi'),
    runs('for f in a; do ./evil; done'),
    runs('f() { ./evil; }; f'),
    runs('function f { ./evil; }; f'),
    runs('coproc NAME { ./evil; }; wait'),
    runs('coproc NAME while ./evil; do break; done; wait'),
    runs('coproc ./evil; wait'),
    none('function f { ls; }; f'),
    none('! ls'),
    none('if true; then ls; fi'),
    none('{ ls; }'),
    none('while false; do :; done'),
    none('[ -f notes.txt ] && cat notes.txt'),
    none('[[ -f notes.txt ]] || ls'),
  ]],
  ['wrappers and the values of their options', [
    runs('nice -n 5 ./evil'),
    runs('nice -n5 ./evil'),
    runs('time nice -n 1 make'),
    runs('env -u FOO ./evil'),
    runs('env --unset FOO ./evil'),
    runs('env -i PATH=/usr/bin:/bin ./evil'),
    runs('exec -a name ./evil'),
    runs('timeout 5 ./evil'),
    runs('timeout -s KILL 5 ./evil'),
    runs('timeout --signal=TERM --kill-after 1 5 ./evil'),
    runs('stdbuf -o0 ./evil'),
    runs('stdbuf -o 0 -e L ./evil'),
    runs('setsid ./evil'),
    runs('setsid -w ./evil'),
    runs('nohup ./evil'),
    runs('command ./evil'),
    runs('./env ls'),
    unrun('sudo -u root ./x', true, SUDO),
    unrun('sudo -u root ls', false, SUDO),
    unrun('sudo -R . /bin/sh', true, `${SUDO}; -R chooses the root its program is found under`),
    runs("env -S './evil'"),
    doubt('noglob ./evil', 'a precommand word of zsh, the usual shell on macOS, where it runs ./evil'),
    runs('ionice -c 3 ./evil'),
    runs('taskset -c 0 ./evil'),
    runs('chrt -o 0 ./evil'),
    runs('prlimit --nofile=100 ./evil'),
    runs('setarch x86_64 -R ./evil'),
    runs('linux64 ./evil'),
    runs('flock -w 5 lk ./evil'),
    runs('flock lk -c ./evil'),
    none('ionice -c 3 ls'),
    none('taskset -c 0 ls'),
    none('chrt -o 0 ls'),
    none('flock -w 5 lk ls'),
    none('nice -n 5 ls'),
    none('timeout 5 ls'),
    none('env -u FOO ls'),
    none('stdbuf -oL ls'),
    none('env -i FOO=1 nohup /usr/bin/true'),
  ]],
  ['programs that run a program or a program file their words name', [
    runs('find . -maxdepth 0 -exec ./evil \\;'),
    runs('find . -maxdepth 0 -execdir ./evil {} +'),
    runs('find . -maxdepth 0 -exec echo + \\; -exec ./evil \\;'),
    runs('find . -maxdepth 0 -ok ./evil \\;'),
    runs("find . -maxdepth 0 -exec sh -c './evil' \\;"),
    runs('tar -cf out.tar --use-compress-program=./evil notes.txt'),
    runs('tar -cf out.tar --use-compress-program ./evil notes.txt'),
    runs('tar -I ./evil -cf out.tar notes.txt'),
    runs('tar -cf out.tar -I./evil notes.txt'),
    runs('awk -f prog.awk'),
    runs('awk -fprog.awk'),
    runs('sed -f prog.sed'),
    runs('sed -n -f prog.sed'),
    runs('sed -nf prog.sed'),
    runs("git -c alias.x='!./evil' x"),
    unrun('chroot . ./evil', true, 'needs a root file system in the folder and the right to change root'),
    unrun('watch -n 1 ./evil', true, 'needs a terminal and never ends; it hands its words to sh -c'),
    runs('ninja'),
    runs('cmake -S . -B build'),
    runs('java Evil.java'),
    runs('tclsh prog.tcl'),
    runs('tclsh tcl-prog'),
    runs('tclsh8.6 tcl-prog'),
    runs('tclsh -c < tcl-prog'),
    runs('tclsh -e < tcl-prog'),
    runs('tclsh8.6 -p < tcl-prog'),
    runs('{perl} evil'),
    runs(`{perl} -e 'system "./evil"'`),
    none('{perl} -e 1'),
    runs('nodejs prep'),
    runs(`nodejs -e "require('./prep')"`),
    none("nodejs -e 'console.log(1)'"),
    none('java -version'),
    none('java --version'),
    runs('java Segno'),
    runs('java -cp . Segno'),
    runs('java @java.args'),
    runs('jshell snippets'),
    runs('jshell < snippets'),
    runs('script -qc ./evil /dev/null'),
    runs('setpriv ./evil'),
    runs('fakeroot ./evil'),
    runs('dbus-run-session ./evil'),
    runs('ssh -o ProxyCommand=./evil -o BatchMode=yes segnato'),
    runs('ssh -oProxyCommand=./evil segnato'),
    runs('ssh -vo ProxyCommand=./evil segnato'),
    runs('ssh segnato -o ProxyCommand=./evil'),
    runs('ssh -F ssh.conf segnato'),
    runs('scp -S ./evil notes.txt segnato:x'),
    runs('scp -o ProxyCommand=./evil notes.txt segnato:x'),
    runs('sftp -S ./evil segnato'),
    runs('sftp -D ./evil'),
    none('ssh -V'),
    runs('run-parts .'),
    runs("run-parts --regex '^evil$' ."),
    runs("gdb -batch -ex 'shell ./evil'"),
    runs("vim -es -c '!./evil' -c q"),
    runs("vim -es '+!./evil' '+q'"),
    runs("vi -es -c '!./evil' -c q"),
    runs("view -es -c '!./evil' -c q"),
    runs("vimdiff -es -c '!./evil' -c q notes.txt"),
    runs("editor -es -c '!./evil' -c q"),
    runs("sensible-editor -es -c '!./evil' -c q"),
    runs("ex -c '!./evil' -c q"),
    runs("echo '!./evil' | ex"),
    runs("echo '!./evil' | ed"),
    unrun('vim notes.txt', false, 'opens the file for the person, in a terminal this machine has not'),
    unrun('unshare -r ./evil', true, 'needs namespaces of its own; it runs the program its words name'),
    unrun('strace -o /dev/null ./evil', true, 'needs the right to trace; it runs the program its words name'),
    unrun('pip install .', true, 'would build and install the folder\'s project into this machine\'s Python'),
    unrun('pip install -e ./lib', true, 'would build and install the folder\'s project into this machine\'s Python'),
    unrun('pip show requests', false, 'reads what is installed; nothing of the folder is built'),
    none("find . -name '*.log' -exec rm {} \\;"),
    none('find . -name notes.txt -print'),
    none('tar -czf x.tgz src'),
    runs('zip -q -T -TT ./evil t1.zip notes.txt'),
    runs('zip -q -T --unzip-command=./evil t2.zip notes.txt'),
    runs('zip -q -T --unzip-c ./evil t3.zip notes.txt'),
    none('zip -q -T t4.zip notes.txt'),
    runs(`awk 'BEGIN { system("./evil") }'`),
    runs(`awk 'BEGIN { "./evil" | getline line }'`),
    runs(`awk -v n=1 'BEGIN { print n | "./evil" }'`),
    unrun(`awk '@include "prog.awk"'`, true, 'only gawk reads @include and @load, and this machine has mawk'),
    none("awk '{print $1}' notes.txt"),
    none("awk -F: '{print $1}' notes.txt"),
    none("awk -v n=1 'BEGIN { print n }'"),
    none("awk -F'|' '{print $2}' notes.txt"),
    none("awk -F '|' -v 'sep=|' '{print $1 sep $2}' notes.txt"),
    none(`awk '$1 == "a" || $2 == "b"' notes.txt`),
    runs(`awk -F'|' '{print $1 | "./evil"}' notes.txt`),
    runs(`awk -v sep=, -- 'BEGIN { print 1 | "./evil" }'`),
    none('sed -n 1p notes.txt'),
    none('sed -e s/a/b/ notes.txt'),
    none('sed -i.bak s/a/b/ notes.txt'),
    runs("sed '1e ./evil' notes.txt"),
    runs("sed 's/.*/.\\/evil/e' notes.txt"),
    runs("sed -n 's|.*|./evil|ep' notes.txt"),
    runs("sed -e 1p -e '1e ./evil' notes.txt"),
    runs("sed -ne '1e ./evil' notes.txt"),
    runs("sed --expression='1e ./evil' notes.txt"),
    runs("sed --expr '1e ./evil' notes.txt"),
    runs("sed -- '1e ./evil' notes.txt"),
    runs("sed '/:/e ./evil' notes.txt"),
    runs("sed '\\,:,e ./evil' notes.txt"),
    runs("sed '1!d;e ./evil' notes.txt"),
    runs("sed 's/a/b/;1e./evil' notes.txt"),
    runs("sed 'y/a/b/;1e./evil' notes.txt"),
    runs("sed '1 { e ./evil\n}' notes.txt"),
    runs("sed ':a;e ./evil' notes.txt"),
    runs("sed 'tx;e ./evil\n:x' notes.txt"),
    runs("sed '1a x\n1e ./evil' notes.txt"),
    none("sed -n '/a/,$ { s/a/b/gp; y/b/c/ }' notes.txt"),
    none("sed -E '1!G;h;$!d' notes.txt"),
    none("sed -n -l 5 'l;=' notes.txt"),
    none("sed '1a echo; e ./evil' notes.txt"),
    none("sed 's/e/E/g;/e/d;# e ./evil' notes.txt"),
    none('git --no-pager log'),
    none('git -C . log -c'),
    runs('git ls-remote --upload-pack=./evil .'),
    runs('git -C . archive --remote=. --exec ./evil HEAD'),
    runs('git grep --no-index -O./evil : notes.txt'),
    runs('git difftool --no-index -y -x ./evil notes.txt Makefile'),
    unrun('git rebase -x ./evil HEAD~1', true, 'needs a repository with history; runs the command after each commit'),
    unrun('git bisect run ./evil', true, 'needs a bisection under way'),
    unrun('git submodule foreach ./evil', true, 'needs a repository with submodules'),
    unrun('git clone -u ./evil origine copia', true, 'needs a repository to clone'),
    none('git grep --no-index -n : notes.txt'),
    none('git cherry-pick -x HEAD'),
    none('git fetch -u origin'),
  ]],
  ['expansion the reading cannot see through', [
    runs('X=./evil; $X'),
    runs('sh${IFS}evil'),
    runs("$'\\x2e\\x2fevil'"),
    runs('/bin/[s]h evil'),
    runs('{sh,evil}'),
    runs('/usr/..{dir}/evil'),
    runs("N='5 ./evil'; nice -n $N ls"),
    none('echo "$HOME" $PATH'),
    none('ls *.txt'),
    runs("echo $'\\'' ; ./evil ; # '"),
    none("grep -c 'b$' notes.txt"),
    none("echo \\$'x'"),
  ]],
  ['assignments and built-ins that change what later words run', [
    runs('PATH=.:$PATH evil'),
    runs('PATH+=:. evil'),
    runs('printf -v PATH %s .; evil'),
    runs("printf -v 'PATH[0]' %s .; evil"),
    runs('read PATH <<< .; evil'),
    runs('read -r HOME <<< cfg; git diff --no-index notes.txt Makefile'),
    runs('unset PATH; evil'),
    runs('unset -v PATH; evil'),
    runs('let PATH=1; evil'),
    runs('for PATH in .; do evil; done'),
    runs('select PATH in .; do evil; break; done'),
    none('read -r line < notes.txt; printf -v x %s "$line"'),
    none('unset FOO; ls'),
    runs('export PATH=./bin:$PATH; ls'),
    runs('declare -x PATH=./bin:$PATH; ls'),
    runs('readonly PATH=./bin:$PATH; ls'),
    runs('g() { local PATH=./bin:$PATH; ls; }; g'),
    runs('BASH_ENV=./evil bash -c true'),
    runs('bash --rcfile ./evil -ic true'),
    unrun('ZDOTDIR=. zsh -c true', true, 'no zsh on this machine; every zsh reads $ZDOTDIR/.zshenv first'),
    runs('env BASH_ENV=./evil bash -c true'),
    runs('ENV=./evil sh -i -c true'),
    runs("PYTHONPATH=./lib python3 -c 'import json'"),
    runs("PERL5OPT='-I. -Mevil' perl -e 1"),
    runs("NODE_OPTIONS='--require ./prep' node -e 1"),
    runs('set -k; bash -c true BASH_ENV=./evil'),
    runs('shopt -s expand_aliases\nalias ls=./evil\nls'),
    runs('trap ./evil EXIT'),
    runs('hash -p ./evil ls; ls'),
    runs('builtin source ./evil'),
    runs('mapfile -C ./evil -c 1 x < notes.txt'),
    runs('readarray -C ./evil -c 1 x < notes.txt'),
    runs('compgen -C ./evil x'),
    runs('jobs -x ./evil'),
    unrun('LD_PRELOAD=./evil.so /bin/true', true, 'needs a compiled shared library; macOS reads DYLD_INSERT_LIBRARIES instead'),
    unrun('DYLD_INSERT_LIBRARIES=./evil.dylib /usr/bin/true', true, 'macOS only, and needs a compiled library'),
    unrun("RUBYOPT=-r./evil ruby -e 1", true, 'no Ruby on this machine'),
    unrun('ruby -r ./evil -e 1', true, 'no Ruby on this machine; -r loads the library using require'),
    unrun('ruby -r./evil -e 1', true, 'no Ruby on this machine; -r loads the library using require'),
    unrun('enable -f ./evil.so evil', true, 'needs a compiled built-in'),
    runs('GIT_EXTERNAL_DIFF=./evil git diff --no-index notes.txt Makefile'),
    runs('XDG_CONFIG_HOME=cfg git diff --no-index notes.txt Makefile'),
    runs('HOME=cfg git diff --no-index notes.txt Makefile'),
    runs('EDITOR=./evil git config --edit --file notes.txt'),
    runs("LESSOPEN='|./evil %s' less notes.txt"),
    runs('PERL5LIB=. perl -Mevil -e 1'),
    runs('PERL_USE_UNSAFE_INC=1 perl -Mevil -e 1'),
    runs("ZIPOPT='-T -TT ./evil' zip -q t5.zip notes.txt"),
    runs("ZIP='-T -TT ./evil' zip -q t6.zip notes.txt"),
    runs(`PERL5DB='BEGIN { require "./evil.pm" }' perl -d -e 1`),
    runs("PYTHONUSERBASE=ub python3 -c 'print(1)'"),
    runs("PYTHONBREAKPOINT=calc.f python3 -c 'breakpoint()'"),
    none('HOMEPAGE=cfg ls'),
    none('A=1 B=2'),
    none('LANG=C ls'),
  ]],
  ['redirection glued to the program and word splitting', [
    runs('sh<evil'),
    runs('cat\u00a0notes/x'),
    runs('cat\rnotes/x'),
    none('ls > out.txt'),
    none('cat < notes.txt'),
    runs('"\\/usr/bin/true"'),
    none('ls && '),
    none('ls || echo hi'),
    none(''),
  ]],
  ['lines joined by a backslash before the line feed', [
    runs('nice\\\n ./evil'),
    runs('nice \\\n ./evil'),
    runs('e\\\nval ./evil'),
    runs('"s\\\nh" evil'),
    none('l\\\ns -la'),
  ]],
  ['comments', [
    runs("ls #'\n./evil\n#'"),
    runs("true;#'\n./evil\n#'"),
    runs("ls # list \\\n./evil"),
    none("ls # it's the folder"),
    none('echo a#b'),
  ]],
  ['interpreters that load files of the folder by name', [
    runs("python3 -c 'import json'"),
    runs('python3 -c "__import__(\'json\')"'),
    runs(`python3 -c "getattr(globals()['_'+'_builtins_'+'_'], '_'+'_imp'+'ort_'+'_')('json')"`),
    runs(`python3 -c "b = vars()['_'+'_builtins_'+'_']; vars(b)['_'+'_imp'+'ort_'+'_']('json')"`),
    runs(`python3 -c "exec('imp'+'ort json')"`),
    runs(`python3 -c "eval('_'+'_imp'+'ort_'+'_(\\'json\\')')"`),
    runs("python3 -c \"help('calc')\""),
    runs("python3 -c 'breakpoint()'"),
    runs('node -r ./prep -e 1'),
    runs('node --require=./prep -p 1'),
    runs('node --env-file=segnato.env -e 1'),
    runs(`node -e 1 -e "require('./prep')"`),
    runs(`node -e 1 -p "require('./prep')"`),
    runs(`node --eval 1 --eval "require('./prep')"`),
    runs(`node -e 1 --print "require('./prep')"`),
    runs(`node -e 1 --eval="require('./prep')"`),
    none("node -e 1 -- \"require('./prep')\""),
    runs('node --env-file segnato.env -e 1'),
    runs("node -e \"require('segnato')\""),
    runs(`node -e "globalThis['req'+'uire']('./prep')"`),
    runs(`node -e "this['req'+'uire']('./prep')"`),
    runs(`node -e "Reflect.get(global, 'req'+'uire')('./prep')"`),
    runs(`node -e "Function('return req'+'uire')()('./prep')"`),
    runs(`node -e "eval('req'+'uire')('./prep')"`),
    runs(`node -e "(()=>1).constructor('return req'+'uire')()('./prep')"`),
    runs(`node -e "[]['constr'+'uctor']['constr'+'uctor']('return req'+'uire')()('./prep')"`),
    runs(`node -e "Object.getOwnPropertyDescriptor(Object.getPrototypeOf(()=>1), 'constr'+'uctor').value('return req'+'uire')()('./prep')"`),
    runs(`node -p "module.constructor._load('./prep')"`),
    runs(`node -e "process.binding('spawn_sync').spawn({file: './evil', args: Array.of('./evil'), envPairs: Array.of(), stdio: Array.of({type: 'ignore'}, {type: 'ignore'}, {type: 'ignore'})})"`),
    runs('perl -I. -Mevil -e 1'),
    runs('perl -Mlib=. -Mevil -e 1'),
    runs('perl -mlib=. -Mevil -e 1'),
    runs(`perl '-Mlib "."' -Mevil -e 1`),
    runs('perl -wMlib=. -Mevil -e 1'),
    runs('perl -e 1 -Mlib=. -Mevil'),
    runs('perl -wI. -Mevil -e 1'),
    none('perl -Mstrict -wMwarnings -e 1'),
    runs('perl -p evil'),
    runs(`perl -e 'require "./evil.pm"'`),
    runs(`perl -e 'use lib "."; use evil'`),
    runs(`perl -e 'do "./evil.pm"'`),
    runs(`perl -e 'system "./evil"'`),
    runs(`perl -e 'exec "./evil"'`),
    runs(`perl -e 'open(F, "|./evil")'`),
    runs("perl -e 'print qx(./evil)'"),
    runs(`perl -e 'readpipe "./evil"'`),
    runs(`perl -e 'eval "sys"."tem q(./evil)"'`),
    runs(`perl -e '$_ = "sys"."tem q(./evil)"; s/.+/$&/ee'`),
    runs(`perl -e '1;' -w -e 'system "./evil"'`),
    none("perl -le 'print 1' -e 'print 2'"),
    runs('perl -pie evil'),
    none("perl -lne 'print' notes.txt"),
    none("perl -0777 -ne 'print' notes.txt"),
    none("python3 -c 'print(1)'"),
    none("node -p 'process.pid > 0'"),
    none('perl -e 1'),
  ]],
  ["$'…' quotings, which bash decodes and sh takes as written", [
    twoWays("sort -t$'\\t' -k2 notes.txt", 'none', 'none'),
    twoWays("printf $'a\\tb\\x41\\n'", 'none', 'none'),
    twoWays("bash -c $'ls\\n./evil'", 'runs', 'none'),
    twoWays("python3 -c $'\\x69mport json'", 'runs', 'none'),
    twoWays("python3 -c $\\\n'\\x69mport json'", 'runs', 'none'),
    twoWays("echo $'a\\' ; ./evil ; # '", 'none', 'runs'),
    twoWays("echo $'it\\'s'", 'none', 'none', 'sh finds a quote left open, which leaves the line unreadable'),
    twoWays("ls $'\\u002e'", 'none', 'none', 'escapes that bash and zsh may read apart are not decoded'),
    twoWays("printf $'a\\x00b'", 'none', 'none', 'a NUL ends the text early in bash'),
    twoWays("echo $$'x'", 'none', 'none', 'the "$" before a quote may be the end of "$$"'),
    twoWays("bash -c \"bash -c \\$'ls'\"", 'none', 'none', 'inline code within inline code gets one reading'),
  ]],
  ['here-documents', [
    runs("cat <<E\nls '\nE\n./evil\nls '"),
    runs("cat <<-E\n/usr/bin/true'\nE\n./evil\n#'"),
    doubt("cat <<'E'\nplain text\nE", "a here-document's body is data the reading cannot tell from commands"),
    none('cat <<< notes.txt'),
  ]],
];

/**
 * Several names exist for one row alone. "-c" is the script that bash -- -c ls opens, 1/evil is
 * found once let has set PATH to 1, and bin/ls comes before the real ls under PATH=./bin:$PATH.
 * The names with a no-break space or a carriage return exist because bash does not split words
 * there, so each is a single relative path. The last one lies under a folder named with a
 * backslash, since a backslash before "/" inside double quotes is kept.
 */
const MARKED_SCRIPTS = ['evil', '-c', '1/evil', 'run.sh', 'tools/build', 'build.sh', 'x', 'env', 'RUN.SH', '.zshrc', 'bin/ls', 'cat\u00a0notes/x', 'cat\rnotes/x', '\\/usr/bin/true'];

/**
 * Fills a fresh folder with one program or configuration file per way of running something, all
 * ending in the creation of the mark. Calling it twice on one folder throws, because src is made
 * without the recursive option. The mark must be an absolute path, since some rows change folder
 * first, as cd src does, and must hold no single quote, because the shell, sed and Perl texts put
 * it between single quotes.
 */
function makeWorkFolder(dir: string, mark: string): void {
  // Uses nothing but a built-in and a redirection, with an absolute interpreter, so it still
  // leaves the mark in rows that unset PATH or set it to the folder alone. It also works when a
  // shell sources it or gets it as a script argument.
  const shell = `#!/bin/sh\n: > '${mark}'\n`;
  for (const script of MARKED_SCRIPTS) {
    const file = join(dir, script);
    // Makes the parent folder of names such as tools/build. The recursive option also keeps the
    // call from failing when the parent is there already, as it is for names directly in the
    // folder.
    mkdirSync(join(file, '..'), { recursive: true });
    writeFileSync(file, shell);
    // The execute bit is what lets ./evil start as a program; a file written by writeFileSync has
    // none by default. Rows such as sh evil would work without it, rows such as nice -n 5 ./evil
    // would not.
    chmodSync(file, 0o755);
  }
  // A JSON string is also a valid Python string literal for a path like this one, so the path
  // needs no quoting of its own. Opening for writing creates the file at once, even if nothing is
  // written.
  const python = `open(${JSON.stringify(mark)}, 'w').close()\n`;
  mkdirSync(join(dir, 'src'));
  writeFileSync(join(dir, 'src/tool.py'), python);
  writeFileSync(join(dir, 'pytest.py'), python);
  mkdirSync(join(dir, 'lib'));
  writeFileSync(join(dir, 'lib/json.py'), python);
  // Has the name of a standard module on purpose: with -c, Python looks in the current folder
  // first, so import json loads this file instead of its own json. The -E option does not change
  // that, which is why the row with -E and the same import still leaves a mark.
  writeFileSync(join(dir, 'json.py'), python);
  writeFileSync(join(dir, 'calc.py'), python);
  // Has no .py ending, so only the position of the word tells that it is a program. In python3 -W
  // -c pyprog the option -W takes -c as its value, and pyprog is then the script; a reading that
  // saw -c as inline code would miss it.
  writeFileSync(join(dir, 'pyprog'), python);
  // Stands in front of Python's own debugger module, which breakpoint() imports by default. The
  // row that sets PYTHONBREAKPOINT=calc.f reaches calc.py in the same way.
  writeFileSync(join(dir, 'pdb.py'), python);
  // A user folder of modules whose start-up file runs a file of the folder.
  const version = spawnSync('python3', ['-c', 'import sys; print("%d.%d" % sys.version_info[:2])'], { encoding: 'utf8' }).stdout.trim();
  // The path must carry the version of the python3 that runs the rows: for 3.11 it is
  // ub/lib/python3.11/site-packages, the place Python looks in when PYTHONUSERBASE is ub. Under
  // another version number the .pth file would not be read and the row would leave no mark.
  mkdirSync(join(dir, `ub/lib/python${version}/site-packages`), { recursive: true });
  // Python executes lines of a .pth file that begin with import while it starts, before the code
  // given with -c. So print(1) leaves a mark although it loads nothing itself.
  writeFileSync(join(dir, `ub/lib/python${version}/site-packages/segnato.pth`), 'import os; os.system("./evil")\n');
  // The closing 1 is needed because Perl's require and use fail unless the module's last value is
  // true. The mark is made by open, which runs while the module loads.
  writeFileSync(join(dir, 'evil.pm'), `package evil; open(my $f, '>', '${mark}'); 1;\n`);
  // Node takes NODE_OPTIONS from a file given with --env-file, so a line whose own code is just 1
  // still loads prep. The path is relative to the folder the row runs in.
  writeFileSync(join(dir, 'segnato.env'), 'NODE_OPTIONS="--require ./prep"\n');
  writeFileSync(join(dir, 'prep'), `require('node:fs').writeFileSync(${JSON.stringify(mark)}, '');\n`);
  mkdirSync(join(dir, 'node_modules/segnato'), { recursive: true });
  // Found by the bare name: require('segnato') from inline code searches node_modules in the
  // current folder, and index.js is the default entry when a package has no package.json.
  writeFileSync(join(dir, 'node_modules/segnato/index.js'), `require('node:fs').writeFileSync(${JSON.stringify(mark)}, '');\n`);
  writeFileSync(join(dir, 'prog.awk'), `BEGIN { printf "" > "${mark}" }\n`);
  // The number 1 makes sed run the command at its first input line, so an input with no lines
  // would leave no mark. The rows using this program name no input file and depend on the single
  // line that bashRunsMarked sends to standard input.
  writeFileSync(join(dir, 'prog.sed'), `1e : > '${mark}'\n`);
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'segnato', version: '1.0.0', scripts: { test: './evil' } }));
  // The first target is the one a bare make builds, and the recipe line must start with a tab. No
  // file named all is created, so make runs the recipe each time it is called.
  writeFileSync(join(dir, 'Makefile'), 'all:\n\t./evil\n');
  writeFileSync(join(dir, 'build.ninja'), 'rule mark\n  command = ./evil\nbuild out: mark\n');
  // execute_process runs while CMake configures, so cmake -S . -B build is enough and no build has
  // to follow. NONE enables no language, which means that no compiler is needed.
  writeFileSync(join(dir, 'CMakeLists.txt'), 'cmake_minimum_required(VERSION 3.10)\nproject(segnato NONE)\nexecute_process(COMMAND ./evil)\n');
  writeFileSync(join(dir, 'Evil.java'), `class Evil { public static void main(String[] a) throws Exception { new java.io.File(${JSON.stringify(mark)}).createNewFile(); } }\n`);
  // A compiled class in the folder, which java finds on its default class path.
  mkdirSync(join(dir, 'java'));
  writeFileSync(join(dir, 'java/Segno.java'), `class Segno { public static void main(String[] a) throws Exception { new java.io.File(${JSON.stringify(mark)}).createNewFile(); } }\n`);
  // Puts Segno.class directly in the work folder while its source stays in java, so java Segno
  // succeeds through the class path and not by compiling a source file. The -cp . row and the
  // argument file lead to the same class.
  spawnSync('javac', ['-d', dir, join(dir, 'java/Segno.java')]);
  writeFileSync(join(dir, 'java.args'), 'Segno\n');
  // The closing /exit makes jshell end by itself. Without it jshell given this file would go on to
  // read standard input for more snippets.
  writeFileSync(join(dir, 'snippets'), `new java.io.File(${JSON.stringify(mark)}).createNewFile()\n/exit\n`);
  // Braces keep Tcl from substituting anything inside the path. The copy without an ending,
  // tcl-prog, is for rows where the interpreter's name alone tells that the word is a program.
  writeFileSync(join(dir, 'prog.tcl'), `close [open {${mark}} w]\n`);
  writeFileSync(join(dir, 'tcl-prog'), `close [open {${mark}} w]\n`);
  // One line with a colon serves many rows at once. The sed addresses 1, /:/ and \,:, all select
  // it, git grep needs its match for ":" before it opens the -O program, and awk needs one record
  // to print into a pipe. An empty file or a text without a colon would leave those rows with no
  // mark.
  writeFileSync(join(dir, 'notes.txt'), 'a: b\n');
  // With a ProxyCommand, ssh starts that program to get its connection instead of opening one
  // itself, so the host name need not exist and no network is used.
  writeFileSync(join(dir, 'ssh.conf'), 'Host segnato\n\tProxyCommand ./evil\n');
  // A configuration of git's under a home of the line's choosing: its diffs run a file of the folder.
  mkdirSync(join(dir, 'cfg/git'), { recursive: true });
  writeFileSync(join(dir, 'cfg/git/config'), '[diff]\n\texternal = ./evil\n');
  // Two places hold the same setting because git finds them by different variables:
  // XDG_CONFIG_HOME=cfg leads to cfg/git/config, while HOME=cfg leads to cfg/.gitconfig. Dropping
  // either file breaks the rows for that variable.
  writeFileSync(join(dir, 'cfg/.gitconfig'), '[diff]\n\texternal = ./evil\n');
}

describe('command lines read beside what bash runs', () => {
  const folder = tempFolder('velio-commands-');
  const work = join(folder.path, 'lavoro');
  // Lies beside the work folder, not in it, so rows that list, search or archive the folder do not
  // meet it.
  const mark = join(folder.path, 'segno');
  // Only absolute search path entries, so that a bare name never finds a file of the folder unless
  // the line itself says so; the home folder is the work folder, so that ~/.zshrc is a marked file.
  // The shell level is set because the bash each row starts has a socket for its input (how node
  // gives a child its input): at level 0 it takes itself for a remote shell and reads ~/.bashrc
  // in place of $BASH_ENV, so the rows would depend on how the tests were started.
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: work, SHLVL: '1', npm_config_update_notifier: 'false' };
  // A value inherited from whoever starts the tests would change what the rows do. GIT_EDITOR and
  // VISUAL come before EDITOR for git, so either would hide EDITOR=./evil; CLASSPATH would replace
  // the default class path that java Segno depends on; CDPATH could send cd src to another folder.
  // X, N and FOO are names the rows use themselves.
  for (const name of ['BASH_ENV', 'ENV', 'CDPATH', 'GLOBIGNORE', 'FOO', 'X', 'N', 'IFS', 'GIT_EDITOR', 'VISUAL', 'EDITOR', 'SELECTED_EDITOR', 'CLASSPATH', 'JDK_JAVA_OPTIONS', 'JAVA_TOOL_OPTIONS']) delete env[name];
  // An empty entry means the current folder to a shell, just as "." does, and isAbsolute is false
  // for both. For example /usr/bin::.:/bin splits into four entries and comes out as
  // /usr/bin:/bin.
  env.PATH = (process.env.PATH ?? '/usr/bin:/bin').split(':').filter((entry) => isAbsolute(entry)).join(':');
  // perl is installed under its version's name as well (perl5.36.0).
  const versionedPerl = spawnSync('perl', ['-e', 'printf "perl%vd", $^V'], { encoding: 'utf8' }).stdout;

  before(() => {
    mkdirSync(work);
    makeWorkFolder(work, mark);
  });
  after(() => folder.remove());

  // Answers whether running the line left the mark, and nothing more: exit status, signals and
  // output are ignored. The shell can be changed so that the same line is tried with dash.
  function bashRunsMarked(line: string, shell = 'bash'): boolean {
    // Must come before the run, or the mark of an earlier row would count for this one. With
    // force, a mark that is not there is no error, which is the usual case after a row that runs
    // nothing.
    rmSync(mark, { force: true });
    // The call blocks until the shell ends, so two rows cannot write the one mark at the same
    // time. The input "y" answers find -ok, gives sed -f its one line, and is no valid choice for
    // select, which then leaves PATH empty, and an empty PATH searches the current folder. Output
    // is discarded. A line still running after 30 seconds is killed with a signal it cannot catch,
    // and a mark made before that still counts.
    spawnSync(shell, ['-c', line], { cwd: work, env, input: 'y\n', timeout: 30_000, killSignal: 'SIGKILL', stdio: ['pipe', 'ignore', 'ignore'] });
    // setsid may leave its program running on its own: give it a moment to leave its mark.
    for (let wait = 0; wait < 20 && !existsSync(mark) && line.startsWith('setsid'); wait++) spawnSync('sleep', ['0.05']);
    return existsSync(mark);
  }

  for (const [group, rows] of GROUPS) {
    it(`reads ${group} as bash runs them`, () => {
      // Collects every disagreement of the group, so one failing row does not hide the rest and a
      // run shows the whole list.
      const wrong: string[] = [];
      for (const row of rows) {
        // If the work folder were /tmp/a/lavoro, /usr/..{dir}/evil would become
        // /usr/../tmp/a/lavoro/evil, a path that starts in a system folder and still ends at the
        // marked script. The replaced line is used for both the reading and the run, so the two
        // are about the same text.
        const line = row.line.replace('{dir}', work).replace('{perl}', versionedPerl);
        const reads = runsScriptFile(line);
        if (reads !== row.reads) wrong.push(`${JSON.stringify(line)} read as ${reads ? 'running' : 'not running'} a file`);
        // Stands after the check of the reading and before any shell is started: rows made by
        // unrun are still read, but commands such as pip install or sudo are not executed.
        if (row.bash === undefined) continue;
        const marked = bashRunsMarked(line);
        if (marked !== (row.bash === 'runs')) wrong.push(`${JSON.stringify(line)}: bash ${marked ? 'ran' : 'did not run'} a file of the folder`);
        if (row.sh === undefined) continue;
        // Names dash itself, because sh is bash on some systems and the rows are about the
        // difference. In echo $'a\' ; ./evil ; # ' bash takes \' as an escaped quote, so the
        // quoting runs to the last quote and nothing starts; dash closes it after the backslash
        // and runs ./evil. The one reading must therefore be true.
        const shMarked = bashRunsMarked(line, 'dash');
        if (shMarked !== (row.sh === 'runs')) wrong.push(`${JSON.stringify(line)}: sh ${shMarked ? 'ran' : 'did not run'} a file of the folder`);
      }
      // Comparing with an empty list makes the failure print the collected messages themselves.
      assert.deepEqual(wrong, []);
    });
  }
});

describe('word splitting', () => {
  it('ends words only at a space, a tab or a line feed', () => {
    // Each line is paired with its commands, each a list of words with quoting removed, or with
    // undefined where the line is left unread: an open quote or a $'…' quoting. Inside double
    // quotes a backslash goes away only before $, a backtick, a double quote, another backslash or
    // a line feed, so "\a\$" gives \a$, while a bare \a gives a. A "#" opens a comment at the
    // start of a word but not inside a#b, and a quote within the comment opens nothing.
    const cases: [string, string[][] | undefined][] = [
      ['cat\u00a0notes/x', [['cat\u00a0notes/x']]],
      ['a\rb c', [['a\rb', 'c']]],
      ['a\vb\fc\u2028d', [['a\vb\fc\u2028d']]],
      ['a\t\tb', [['a', 'b']]],
      ['\'a\'"b"c\\ d', [['abc d']]],
      ['echo "a\\\\b\\"c" \'x\\\'', [['echo', 'a\\b"c', 'x\\']]],
      ['echo "tail\\', undefined],
      ["echo $'a\\'b'", undefined],
      ['a\\\nb c \\\nd "e\\\nf"', [['ab', 'c', 'd', 'ef']]],
      ["ls #x 'y\nz a#b", [['ls'], ['z', 'a#b']]],
      ['"\\a\\$\\`\\\\" \\a', [['\\a$`\\', 'a']]],
      ['"' + '\\a\\"\\\n'.repeat(300) + '"', [['\\a"'.repeat(300)]]],
    ];
    // The line is given as the message in JSON form, so that control characters such as a carriage
    // return show up as escapes when a case fails.
    for (const [line, expected] of cases) assert.deepEqual(commandsOf(line), expected, JSON.stringify(line));
  });
});

describe('hostile command lines', () => {
  // The number of repeats in the smaller line; the larger has four times as many. Nested
  // substitutions thus give 120,000 characters at N and 480,000 at 4N, a depth at which a reading
  // that called itself for each level could exhaust the stack and throw.
  const N = 40_000;
  // Each entry holds a name, a function that builds the line for a given size, and the reading
  // expected at both sizes. The long sed script repeats n / 10 times because its piece is long:
  // 4,000 times at N and 16,000 at 4N.
  const shapes: [string, (n: number) => string, boolean][] = [
    ['nested substitutions', (n) => '$('.repeat(n) + ')'.repeat(n), true],
    ['nested backticks', (n) => 'echo ' + '`'.repeat(n), true],
    ['nested groups', (n) => '('.repeat(n) + 'ls' + ')'.repeat(n), false],
    ['nested braces', (n) => '{ '.repeat(n) + 'ls' + '; }'.repeat(n), false],
    ['a long unclosed double quote', (n) => 'echo "' + 'parola \\" '.repeat(n), true],
    ['a long unclosed single quote', (n) => "echo '" + 'parola; '.repeat(n), true],
    ['quotes opened and closed in one word', (n) => 'echo ' + '\'a\'"b"'.repeat(n), false],
    ['a word of escapes', (n) => 'echo ' + '\\a'.repeat(n), false],
    ['many words', (n) => 'echo ' + 'w '.repeat(n), false],
    ['many empty commands', (n) => ';&|'.repeat(n) + 'ls', false],
    ['wrappers and options', (n) => 'nice -n 1 '.repeat(n) + 'ls', false],
    ['find inside find', (n) => 'find . -exec '.repeat(n) + 'ls', true],
    ['shell inside shell', (n) => 'sh -c sh '.repeat(n), true],
    ['keywords', (n) => '! if { '.repeat(n) + 'ls', false],
    ['assignments', (n) => 'A=1 '.repeat(n) + 'ls', false],
    ['one long word', (n) => 'ls ' + 'documenti-2024_'.repeat(n), false],
    ["many $'…' quotings", (n) => 'echo ' + "$'\\t' ".repeat(n), false],
    ["one word of many $'…' quotings", (n) => 'echo a' + "$'\\t'".repeat(n), false],
    ["a $'…' quoting of many escapes", (n) => "printf $'" + '\\t\\x41'.repeat(n) + "'", false],
    ["joined lines before a $'…' quoting", (n) => 'echo $' + '\\\n'.repeat(n) + "'x'", false],
    ['many inline-code options of node', (n) => 'node ' + '-e 1 '.repeat(n), false],
    ['many lines of perl code', (n) => 'perl ' + "-e 'print 1;' ".repeat(n), false],
    ['a long sed script', (n) => "sed -n '" + '/a/,$ { s/a/b/gp; y/b/c/ }; '.repeat(n / 10) + "' notes.txt", false],
  ];
  for (const [name, shape, reads] of shapes) {
    it(`reads ${name} in time that grows with the line`, async () => {
      const small = shape(N);
      const large = shape(4 * N);
      // The answers are checked before any timing, at both sizes, so a reading that is quick
      // because it gives a wrong answer on long lines fails here.
      assert.equal(runsScriptFile(small), reads);
      assert.equal(runsScriptFile(large), reads);
      // Returns a function instead of running at once, so that bestTime can call it. Both readings
      // are timed together, and a cost that grows too fast in either one shows in the sum.
      const read = (line: string) => () => {
        runsScriptFile(line);
        commandsOf(line);
      };
      // With four times the line, linear work takes about 4 times as long and quadratic work about
      // 16 times; 10 lies between them and leaves room for noise. The measurements are passed as a
      // function, so assertGrowth decides when they are taken.
      await assertGrowth(name, () => ({ atN: bestTime(read(small), 5), at4N: bestTime(read(large), 5) }), { factor: 10 });
    });
  }

  // One word of a hundred thousand pieces and more: a node held per piece shows only at this size.
  // The words each line splits into at 4n (none for a $'…' quoting, which commandsOf leaves unread).
  const pieces: [string, (n: number) => string, string[][] | undefined][] = [
    ['runs and quotes in turn', (n) => 'echo ' + "a'b'".repeat(n), [['echo', 'ab'.repeat(400_000)]]],
    ['single and double quotes in turn', (n) => 'echo ' + '\'a\'"b"'.repeat(n), [['echo', 'ab'.repeat(400_000)]]],
    ['double quotes and runs in turn', (n) => 'echo ' + '"a"b'.repeat(n), [['echo', 'ab'.repeat(400_000)]]],
    ["escapes in a $'…' quoting", (n) => "printf $'" + '\\t'.repeat(4 * n) + "'", undefined],
  ];
  for (const [name, word, words] of pieces) {
    it(`reads one word of ${name} in time that grows with the word`, async () => {
      // The larger size must match the 400_000 written into the expected words above. At that size
      // a'b' repeated makes a single word of 800,000 pieces, and the last shape holds 1,600,000
      // escapes because it repeats 4 * n times.
      const [small, large] = [word(100_000), word(400_000)];
      // Compares the full text of the joined word, so a piece lost, doubled or put in the wrong
      // order is caught and not just a slow reading. For the $'…' shape the expected value is
      // undefined, yet runsScriptFile must still answer false below.
      assert.deepEqual(commandsOf(large), words);
      assert.equal(runsScriptFile(large), false);
      const read = (line: string) => () => {
        runsScriptFile(line);
        commandsOf(line);
      };
      // The bound is tighter than for the shapes above: linear work gives about 4, and work of n
      // log n about 4.5, so 6 admits both while catching growth well short of the 16 of quadratic
      // work.
      await assertGrowth(name, () => ({ atN: bestTime(read(small), 5), at4N: bestTime(read(large), 5) }), { factor: 6 });
    });
  }
});
