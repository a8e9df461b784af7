/** The commands of `vlk-store`, in the order a publisher meets them. */
export const COMMANDS = ['keygen', 'pubkey', 'publish', 'verify', 'serve'] as const;
/**
 * Derived from the list, so a name added there makes `COMMAND_HELP` fail to compile until it has a
 * text. The switch in `runCli` gives no such warning: without a case of its own, the new name
 * would be reported there as an unknown command.
 */
export type Command = (typeof COMMANDS)[number];

/**
 * Shared by the main help and every command's help. It is a `const` used in their templates while
 * the module loads, so it has to stay above them. The numbers are typed by hand and come from
 * `runCli` and `SIGNAL_EXIT_CODES`; a change there has to be repeated here.
 */
const EXIT_CODES = `exit codes:
  0         done (verify: the store is clean)
  1         refused or failed; the message says why and how to go on (verify: problems found)
  2         the command line is wrong
  130, 143  stopped by Ctrl-C or SIGTERM; an interrupted publish removes its temporary files and leaves the store as it was`;

/**
 * Starts right after the backtick and ends without a line break, because the writer adds one. The
 * list of commands is plain text, not built from `COMMANDS`, so a new command has to be added in
 * both places.
 */
export const MAIN_HELP = `vlk-store: makes, checks and serves the signed update store that the launcher installs the game from.

usage: vlk-store <command> [options]
       vlk-store <command> --help    every option of a command, with its meaning and default
       vlk-store --version

commands:
  keygen   make a signing key pair; prints the public key for the launcher's configuration
  pubkey   print the public key of a private key file again
  publish  publish a game folder as a new version into a store folder
  verify   check a store folder end to end, as the launcher would
  serve    serve a store folder on loopback over HTTP or HTTPS, optionally with faults for tests

the whole cycle:
  vlk-store keygen --out studio.key                 # once; keep studio.key secret, give the public key to the launcher build
  vlk-store publish --private-key studio.key --game build/game --version 1.0.0 --store store
  vlk-store verify --public-key <BASE64> --store store
  # upload the files publish lists, in its order, channel.json last
  vlk-store serve --store store                     # try it locally first

${EXIT_CODES}`;

/**
 * The option table in `keygen` decides what is accepted, and its strict parsing refuses whatever
 * is absent from it. An option described only here would therefore be rejected with exit code 2,
 * and one added only there would stay unknown to users.
 */
const KEYGEN_HELP = `usage: vlk-store keygen --out FILE

Makes a new Ed25519 key pair, writes the private key (PKCS #8 PEM, readable by its owner only) to FILE and prints
the public key (base64, for the launcher's configuration) and its key id. An existing FILE is never replaced: it may
be the only copy of the key the launchers trust.

options:
  --out FILE   the private key file to write (required)
  -h, --help   this text

${EXIT_CODES}`;

/**
 * The two printed lines have the same form as those of `keygen`, as both commands use `printKey`.
 * Refusals of `verify` send the reader to this command for the public key, so its name also occurs
 * in messages outside this text.
 */
const PUBKEY_HELP = `usage: vlk-store pubkey --private-key FILE

Prints the public key (base64, for the launcher's configuration and for verify --public-key) and the key id of a
private key file made by keygen.

options:
  --private-key FILE   the private key file (required)
  -h, --help           this text

${EXIT_CODES}`;

/**
 * Defaults described here are not set by the command line code: an option left out is not passed
 * to `publishStore`, which then decides. Changing a default there means changing this text too,
 * for example the pack size, where 67108864 is 64 × 1024 × 1024. The systems named under
 * `--launcher` are also written out by hand, while the check uses `LAUNCHER_OSES`. In this
 * template a dollar sign followed by a brace would start a substitution; the lone braces of the
 * news example are plain text.
 */
const PUBLISH_HELP = `usage: vlk-store publish --private-key FILE --game DIR --version V --store DIR [options]

Publishes every regular file under the game folder as version V: files unchanged since the store's current version
keep their packs, the rest go into new packs, then come the signed manifest and, last, the signed channel. Nothing
in the store changes until everything is written and checked, so a refused or interrupted publish leaves it as it
was. At the end it lists the files to upload, in the order to upload them, channel.json last.

required:
  --private-key FILE       the signing key made by keygen (--key, its old name, still works)
  --game DIR               the game folder; links and special files are refused, all listed in one message
  --version V              the version to publish: major.minor.patch[-pre.release], no leading zeros ("2.0.0", not
                           "02.0.0"); higher than the store's current version unless one of the two options below
  --store DIR              the store folder: absent, empty, or a store (it holds channel.json); not inside the game
                           folder, nor the game folder inside it

choices:
  --allow-downgrade        publish a version lower than the current one: a deliberate rollback; every launcher with
                           another version installed goes to V at its next check
  --republish              publish the current version again with a new build (launchers that have it installed keep
                           their files: they update only when the version changes)
  --news FILE              the channel's news (format below); default: keep the current news (none in a new store)
  --hero FILE              the picture behind the launcher window; default: keep the current one
  --launcher OS=FILE       a launcher installer for OS (win, mac or linux); may be repeated; an OS not given keeps
                           its current installer. Needs --launcher-version
  --launcher-version V     the version of the launcher installers given
  --min-launcher V         the lowest launcher version that may install V; default: keep the current value
                           ("0.0.0" in a new store)
  --issued TEXT            the channel's "issued" text; default: the current time (ISO 8601)
  --pack-size BYTES        close a pack before it grows past this; default 67108864 (64 MiB)

output:
  --json                   print the result as one JSON document on standard output (version, rev, packs,
                           "written" with sizes and checksums in upload order, bytes to upload, seconds)
  --quiet                  no progress lines (progress goes to standard error: one line updated in place on a
                           terminal, a plain line every few seconds otherwise)
  -h, --help               this text

A second publish into the same store while one runs is refused (the store holds .vlk-lock meanwhile); a lock left
by a publish that has ended is taken over. Temporary files of earlier, cut-off runs are removed.

news file: a JSON list of at most 50 items, newest first; each has "date" (1-40 characters, year-month-day is shown
as a date), "title" (1-200), "text" (1-4000, line breaks allowed) and may have a "url" (https://, at most 500):
  [
    { "date": "2026-12-21", "title": "Зимнее обновление", "text": "Новые уровни и снег.",
      "url": "https://example.org/news/winter" }
  ]

${EXIT_CODES}`;

/**
 * Tells two kinds of extra files apart, as the command's output does: those named by no document
 * are listed one by one, and those of earlier versions appear as a count and a size. Only the
 * first kind matters to `--strict`. The old name `--key` may be given together with `--public-key`
 * here, and the keys of both are used.
 */
const VERIFY_HELP = `usage: vlk-store verify --public-key BASE64 --store DIR [options]

Checks a store as the launcher would read it: the signatures and contents of the channel and the manifest, every
named file's size and checksum, every pack against its id and every game file's bytes inside its pack. Then lists
the files in the store that no document names (leftovers of a cut-off publish, strays copied in); files that only
an earlier version's manifest names are counted, not listed.

options:
  --public-key BASE64   a public key the launcher trusts, as keygen and pubkey print it; may be repeated
                        (--key, its old name, still works)
  --store DIR           the store folder (required)
  --strict              files no document names are an error (exit 1)
  --quiet               no progress lines on standard error
  -h, --help            this text

${EXIT_CODES}`;

/**
 * The refusal of a bad `--faults` value points to this text for the grammar, so the rules below
 * are the only explanation a user is sent to. The quotes in the examples are for the shell: a bare
 * ";" would end the command there, and "*" could be expanded to file names. In the last example
 * the ";" separates two rules, one for manifests and one for packs. The port range repeats
 * `MAX_PORT` by hand.
 */
const SERVE_HELP = `usage: vlk-store serve --store DIR [options]

Serves a store folder on 127.0.0.1, flat (no sub-folders, no dot files), with Range support (several ranges of one
request answered in parts, as multipart/byteranges), until Ctrl-C. Logs each request on standard output: status,
method, file, range and body bytes sent.

options:
  --store DIR         the store folder (required; must hold channel.json)
  --port N            the port, 0 to 65535; default 0, a free one (the address is printed)
  --prefix PATH       the path the store is served under; default /. A packaged launcher's address ends in
                      /updates/, so --prefix /updates/ serves the store where its VLK_UPDATE_URL points
  --https             serve HTTPS; without --tls-cert and --tls-key a self-signed certificate for 127.0.0.1 and
                      localhost is made and printed, for the client to trust
  --tls-cert FILE     the PEM certificate to serve HTTPS with (--cert, its old name, still works)
  --tls-key FILE      the PEM private key of that certificate (--key, its old name here, still works)
  --faults LIST       misbehave on purpose, for tests (grammar below); default: none
  --quiet             no request log
  -h, --help          this text

faults: rules separated by ";", each a file name pattern ("*" any run of characters, "?" one), "=", and faults
separated by ",". Every rule that matches a request applies; for each fault the first rule that sets it wins.
  ignore-range       answer 200 with the whole file even to a ranged request, without Accept-Ranges
  first-range        answer a request of several ranges with the first range alone
  reset:N            close the connection once N body bytes of an answer are sent
  rst:N              abort the connection with a TCP reset after N body bytes
  stall:N            stop sending, leaving the connection open, after the headers and N body bytes
  status:CODE        answer 503, 429, 404 or 403 instead of the file
  times:K            with status: only the first K matching requests get it
  retry-after:VALUE  with status: send this Retry-After header
  corrupt:K          flip every bit of the file's byte at position K
  redirect:M         send the client through M redirects before the file
examples:
  --faults 'pack-*.pak=reset:65536'                         every pack answer breaks after 64 KiB
  --faults 'channel.json=status:503,times:2,retry-after:1'  the first two channel requests get 503
  --faults 'manifest-*.json=redirect:3;pack-*.pak=ignore-range'

${EXIT_CODES}`;

/**
 * Read in two ways: by a command that was given `--help`, under its own name, and by `vlk-store
 * help` with a topic, once `isCommand` has accepted it. It stands below the texts because their
 * constants must have values before this object is built.
 */
export const COMMAND_HELP: Readonly<Record<Command, string>> = {
  keygen: KEYGEN_HELP,
  pubkey: PUBKEY_HELP,
  publish: PUBLISH_HELP,
  verify: VERIFY_HELP,
  serve: SERVE_HELP,
};

/**
 * Narrows free text from the command line to a key of `COMMAND_HELP`. `runCli` uses it for the
 * topic of `help`, and to decide whether a parsing error can point to a command's own help.
 */
export function isCommand(text: string | undefined): text is Command {
  // The cast widens the element type, since `includes` on the tuple would accept only the known
  // names as its argument. Undefined simply gives false. Searching the list also keeps out
  // inherited names such as "toString", which an `in` test on the help object would accept.
  return (COMMANDS as readonly (string | undefined)[]).includes(text);
}
