/**
 * The Windows download: an NSIS setup, built with makensis, that installs
 * for the current user only, stamps its shortcuts with the application user
 * model id the program gives its windows, and replaces an installed launcher
 * only when it can replace all of it: a run that cannot write the executable
 * changes nothing and ends with a failing exit code. The launcher's
 * self-update starts it with /S /UPDATE; any other run shows its pages, and
 * no run goes to a lower version without /ALLOWDOWNGRADE.
 */
import { copyFile, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { INSTALLER_UPDATE_SWITCH } from '../../shell/launcher/selfUpdate.js';
import { SCREENSHOT_DIR } from '../../shell/migration/plan.js';
import { icoFromPng } from './pe.js';
import { run, StepError } from './run.js';

/**
 * The id the setup writes into the shortcuts. The program's windows are the
 * browser's and carry the browser's own id (no switch of Chrome or Edge sets
 * another), so the program itself sets none.
 */
export const WIN_APP_ID = 'ru.velkor.launcher';
export const WIN_EXE = 'Velkor.exe';
/** What the player sees: the shortcuts' names, the setup's title, Apps & features. */
export const WIN_DISPLAY_NAME = 'Велкор';
/**
 * Only the default for a first install: .onInit replaces it with the InstallLocation found in the
 * registry. It must pass through nsisString, not nsisPath, because $LOCALAPPDATA has to stay a
 * variable that is filled in on the player's machine.
 */
export const WIN_INSTALL_DIR = '$LOCALAPPDATA\\Programs\\Velkor';
/**
 * A non-empty InstallLocation under this key, in HKCU, is the sole sign by which the setup knows
 * an update from a first install. If the key changes, existing installs are taken for new ones.
 */
export const WIN_UNINSTALL_KEY = 'Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Velkor';

/** The setup's exit codes beyond NSIS's own (0 done, 1 cancelled, 2 aborted). */
export const SETUP_EXIT = Object.freeze({ oldWindows: 3, newerInstalled: 4, stillRunning: 5 });

/**
 * The program's folders that the uninstaller removes, beside the install
 * folder: the installed game and the browser's caches. The saves, settings,
 * local storage and screenshots stay.
 */
const REMOVED_ON_UNINSTALL: readonly string[] = Object.freeze([
  '$LOCALAPPDATA\\Velkor\\content',
  ...['Default\\Cache', 'Default\\Code Cache', 'Default\\GPUCache', 'Default\\DawnGraphiteCache', 'Default\\DawnWebGPUCache']
    .concat(['GrShaderCache', 'GraphiteDawnCache', 'ShaderCache', 'component_crx_cache', 'Crashpad'])
    .map((folder) => `$APPDATA\\Velkor\\chromium\\${folder}`),
]);

/** An NSIS string literal; `$` keeps its meaning (install-time variables such as $LOCALAPPDATA). */
function nsisString(text: string): string {
  // NSIS writes a quote inside a quoted string as $\", so a"b becomes "a$\"b".
  return `"${text.replaceAll('"', () => '$\\"')}"`;
}

/** A file of this machine as an NSIS string: a `$` in its path is a character, not a variable. */
function nsisPath(file: string): string {
  // The replacement is a function because in a replacement string $$ means a single $, which would
  // leave the path unchanged. Dollars are doubled before nsisString escapes the quotes; the other
  // way round, the $ of each $\" would be doubled as well. A folder named a$b is written a$$b,
  // which NSIS reads back as a$b.
  return nsisString(file.replaceAll('$', () => '$$'));
}

export interface SetupInput {
  readonly version: string;
  /** The staged program folder: Velkor.exe and its application folder. */
  readonly program: string;
  /**
   * Path of the PNG source, at most 256 × 256; windowsSetup turns it into the .ico that the script
   * names.
   */
  readonly icon: string;
  /**
   * Path of the setup file itself, not of a folder; it goes into OutFile as given.
   */
  readonly out: string;
  /** Where the script, the icon and makensis's own output are kept. */
  readonly work: string;
}

/** The four-number version Windows shows in the file's properties. */
function fileVersion(version: string): string {
  // Splitting at hyphens as well as dots keeps a pre-release suffix out of the numbers:
  // 1.3.0-beta.2 gives 1, 3, 0, beta, 2, and the result is 1.3.0.0. The release 1.3.0 gets the
  // same four numbers, so only the text fields tell the two apart. The version must have at least
  // three parts.
  const [major, minor, patch] = version.split(/[.-]/);
  return `${major}.${minor}.${patch}.0`;
}

/** The version without its pre-release part, and that part ('' for none). */
function versionParts(version: string): { core: string; pre: string } {
  const dash = version.indexOf('-');
  return dash < 0 ? { core: version, pre: '' } : { core: version.slice(0, dash), pre: version.slice(dash + 1) };
}

export interface SetupScriptInput extends SetupInput {
  readonly iconFile: string;
  /**
   * The signing step (`prepareSigning`), when the studio signs: makensis runs
   * it on the uninstaller before packing it and on the setup once written.
   */
  readonly signScript?: string;
}

export function setupScript(input: SetupScriptInput): string {
  const { version } = input;
  const { core, pre } = versionParts(version);
  const exe = path.join(input.program, WIN_EXE);
  const sign =
    input.signScript === undefined
      ? ''
      : `
; The studio's signing step: the uninstaller before it is packed, the setup once written.
!uninstfinalize 'sh "${input.signScript}" "%1"' = 0
!finalize 'sh "${input.signScript}" "%1"' = 0
`;
  return `; Written by npm run package; the build log beside it is makensis's own output.
Unicode true
ManifestDPIAware true
SetCompressor /SOLID lzma
RequestExecutionLevel user
Target amd64-unicode
; A file that cannot be written ends the run: skipping it would leave old
; main code beside new worker scripts, reported as a success.
AllowSkipFiles off

!include "LogicLib.nsh"
!include "FileFunc.nsh"
!include "WordFunc.nsh"
!include "WinVer.nsh"
!include "MUI2.nsh"
!include "nsDialogs.nsh"

!define APP_ID ${nsisString(WIN_APP_ID)}
!define APP_EXE ${nsisString(WIN_EXE)}
!define PRODUCT ${nsisString(WIN_DISPLAY_NAME)}
!define UNINSTALL_KEY ${nsisString(WIN_UNINSTALL_KEY)}
!define VERSION ${nsisString(version)}
!define VERSION_CORE ${nsisString(core)}
!define VERSION_PRE ${nsisString(pre)}
${sign}
Name "\${PRODUCT}"
OutFile ${nsisPath(input.out)}
InstallDir ${nsisString(WIN_INSTALL_DIR)}
Icon ${nsisPath(input.iconFile)}
UninstallIcon ${nsisPath(input.iconFile)}
BrandingText "\${PRODUCT} \${VERSION}"
VIProductVersion ${nsisString(fileVersion(version))}
VIAddVersionKey /LANG=0 "ProductName" "Velkor"
VIAddVersionKey /LANG=0 "FileDescription" "Velkor setup"
VIAddVersionKey /LANG=0 "ProductVersion" "\${VERSION}"
VIAddVersionKey /LANG=0 "FileVersion" "\${VERSION}"
VIAddVersionKey /LANG=0 "LegalCopyright" "Velkor"

; 1 when the launcher's self-update started this run (/UPDATE): the new launcher starts at the end.
Var isUpdate
Var installedVersion
Var startBox
Var startAfter

!define MUI_ICON ${nsisPath(input.iconFile)}
!define MUI_UNICON ${nsisPath(input.iconFile)}
!define MUI_UNCONFIRMPAGE_TEXT_TOP "$(uninstallKeeps)"
!insertmacro MUI_PAGE_INSTFILES
; The finish page is the program's own: the stock one carries NSIS's picture.
Page custom FinishPage FinishPageLeave
!insertmacro MUI_UNPAGE_CONFIRM
!insertmacro MUI_UNPAGE_INSTFILES
!insertmacro MUI_LANGUAGE "Russian"
!insertmacro MUI_LANGUAGE "English"

LangString needsWindows10 \${LANG_RUSSIAN} "«\${PRODUCT}» работает в Windows 10 и новее. На этой версии Windows установка невозможна."
LangString needsWindows10 \${LANG_ENGLISH} "\${PRODUCT} needs Windows 10 or later; it cannot be installed on this version of Windows."
LangString newerInstalled \${LANG_RUSSIAN} "Уже установлена более новая версия «\${PRODUCT}» ($installedVersion), чем эта (\${VERSION}). Установка отменена: скачайте последнюю версию с сайта игры."
LangString newerInstalled \${LANG_ENGLISH} "A newer version of \${PRODUCT} ($installedVersion) is installed than this one (\${VERSION}). Nothing was changed: download the latest version from the game's site."
LangString stillRunning \${LANG_RUSSIAN} "«\${PRODUCT}» ещё запущен, и его файлы нельзя заменить. Закройте игру и лаунчер и нажмите «Повтор»."
LangString stillRunning \${LANG_ENGLISH} "\${PRODUCT} is still running, so its files cannot be replaced. Close the game and the launcher, then press Retry."
LangString notReplaced \${LANG_RUSSIAN} "«\${PRODUCT}» не обновлён: $INSTDIR\\\${APP_EXE} занят запущенной программой. Ничего не изменено."
LangString notReplaced \${LANG_ENGLISH} "\${PRODUCT} was not updated: $INSTDIR\\\${APP_EXE} is held by a running program. Nothing was changed."
LangString notRemoved \${LANG_RUSSIAN} "«\${PRODUCT}» не удалён: $INSTDIR\\\${APP_EXE} занят запущенной программой. Ничего не удалено."
LangString notRemoved \${LANG_ENGLISH} "\${PRODUCT} was not removed: $INSTDIR\\\${APP_EXE} is held by a running program. Nothing was removed."
LangString finishTitle \${LANG_RUSSIAN} "«\${PRODUCT}» установлен"
LangString finishTitle \${LANG_ENGLISH} "\${PRODUCT} is installed"
LangString finishText \${LANG_RUSSIAN} "Лаунчер скачает игру при первом запуске."
LangString finishText \${LANG_ENGLISH} "The launcher downloads the game when it first starts."
LangString finishStart \${LANG_RUSSIAN} "Запустить «\${PRODUCT}»"
LangString finishStart \${LANG_ENGLISH} "Start \${PRODUCT}"
LangString uninstallKeeps \${LANG_RUSSIAN} "Будут удалены лаунчер, установленная игра и кэш браузера. Сохранения, настройки и скриншоты (Изображения\\${SCREENSHOT_DIR}) останутся."
LangString uninstallKeeps \${LANG_ENGLISH} "The launcher, the installed game and the browser cache are removed. Saves, settings and screenshots (Pictures\\${SCREENSHOT_DIR}) stay."

; Sets System.AppUserModel.ID on a shortcut through the shell's own COM
; objects (IShellLinkW, IPersistFile, IPropertyStore), so the taskbar groups
; the program's windows with the shortcut that started it.
!macro SetShortcutAppId LINK
  Push \${LINK}
  Call SetShortcutAppId
!macroend

Function SetShortcutAppId
  Exch $R0
  Push $0
  Push $1
  Push $2
  Push $3
  Push $4
  Push $5
  Push $6
  System::Call 'ole32::CoCreateInstance(g "{00021401-0000-0000-C000-000000000046}", p 0, i 1, g "{000214F9-0000-0000-C000-000000000046}", *p .r1) i .r0'
  \${If} $0 = 0
    System::Call '$1->0(g "{0000010b-0000-0000-C000-000000000046}", *p .r2) i .r0'
    \${If} $0 = 0
      System::Call '$2->5(w R0, i 2) i .r0'
      System::Call '$1->0(g "{886D8EEB-8CF2-4446-8D02-CDBA1DBDCF99}", *p .r3) i .r0'
      \${If} $0 = 0
        ; PROPERTYKEY PKEY_AppUserModel_ID, and a 24-byte PROPVARIANT of type VT_LPWSTR pointing at the id.
        System::Call '*(g "{9F4C2855-9F79-4B39-A8D0-E1D42DE1D5F3}", i 5) p .r4'
        System::Call '*(w "\${APP_ID}") p .r6'
        System::Call '*(&i2 31, &i2 0, &i2 0, &i2 0, p r6, &i8 0) p .r5'
        System::Call '$3->6(p r4, p r5) i .r0'
        System::Call '$3->7() i .r0'
        System::Call '$2->6(p 0, i 1) i .r0'
        System::Free $4
        System::Free $5
        System::Free $6
        System::Call '$3->2()'
      \${EndIf}
      System::Call '$2->2()'
    \${EndIf}
    System::Call '$1->2()'
  \${EndIf}
  Pop $6
  Pop $5
  Pop $4
  Pop $3
  Pop $2
  Pop $1
  Pop $0
  Pop $R0
FunctionEnd

; The setup and the uninstaller both need the launcher closed.
!macro LauncherFunctions UN
  ; Pushes 1 when the installed executable can be written (no running launcher holds it), else 0.
  Function \${UN}IsExecutableFree
    Push $0
    ClearErrors
    FileOpen $0 "$INSTDIR\\\${APP_EXE}" a
    \${If} \${Errors}
      StrCpy $0 0
    \${Else}
      FileClose $0
      StrCpy $0 1
    \${EndIf}
    Exch $0
  FunctionEnd

  ; Pushes 1 once the executable is free, waiting up to the given number of half seconds; else 0.
  Function \${UN}WaitExecutableFree
    Exch $1
    Push $0
    \${Do}
      Call \${UN}IsExecutableFree
      Pop $0
      \${If} $0 = 1
      \${OrIf} $1 <= 0
        \${Break}
      \${EndIf}
      Sleep 500
      IntOp $1 $1 - 1
    \${Loop}
    Exch
    Pop $1
    Exch $0
  FunctionEnd

  ; A silent run has no one to ask: a launcher that started an update quits
  ; by itself within seconds, and one that does not is ended; only the copy
  ; in this install folder is touched. Its path reaches PowerShell through the
  ; environment, never inside the script's text, so no folder name (an
  ; apostrophe in the user name) can change what the script does. A run with
  ; its pages asks the player to close the program instead. Pushes 1 when the
  ; executable is free afterwards, else 0; nothing is changed either way.
  Function \${UN}CloseRunningLauncher
    Push $0
    \${If} \${Silent}
      Push 20
      Call \${UN}WaitExecutableFree
      Pop $0
      \${If} $0 = 0
        System::Call 'kernel32::SetEnvironmentVariableW(w "VLK_SETUP_EXE", w "$INSTDIR\\\${APP_EXE}")'
        nsExec::Exec '"$SYSDIR\\WindowsPowerShell\\v1.0\\powershell.exe" -NoProfile -NonInteractive -Command "Get-Process | Where-Object { $$_.Path -eq $$env:VLK_SETUP_EXE } | Stop-Process -Force"'
        Pop $0
        Push 10
        Call \${UN}WaitExecutableFree
        Pop $0
      \${EndIf}
    \${Else}
      \${Do}
        Push 4
        Call \${UN}WaitExecutableFree
        Pop $0
        \${If} $0 = 1
          \${Break}
        \${EndIf}
        MessageBox MB_RETRYCANCEL|MB_ICONEXCLAMATION "$(stillRunning)" /SD IDCANCEL IDRETRY retry
        \${Break}
        retry:
      \${Loop}
    \${EndIf}
    Exch $0
  FunctionEnd
!macroend
!insertmacro LauncherFunctions ""
!insertmacro LauncherFunctions "un."

; Pushes 1 when the installed version (given) is newer than this setup's, else 0.
; Versions compare by their numbers, and a release is newer than its own
; pre-releases; two pre-releases of one release are not ordered here.
Function IsNewerThanThis
  Exch $0
  Push $1
  Push $2
  Push $3
  StrCpy $1 0
  \${Do}
    StrCpy $2 $0 1 $1
    \${If} $2 == "-"
    \${OrIf} $2 == ""
      \${Break}
    \${EndIf}
    IntOp $1 $1 + 1
  \${Loop}
  StrCpy $2 $0 $1
  IntOp $1 $1 + 1
  StrCpy $3 $0 "" $1
  \${VersionCompare} $2 "\${VERSION_CORE}" $1
  StrCpy $0 0
  \${If} $1 = 1
    StrCpy $0 1
  \${ElseIf} $1 = 0
  \${AndIf} $3 == ""
  \${AndIf} "\${VERSION_PRE}" != ""
    StrCpy $0 1
  \${EndIf}
  Pop $3
  Pop $2
  Pop $1
  Exch $0
FunctionEnd

Function .onInit
  \${IfNot} \${AtLeastWin10}
    MessageBox MB_OK|MB_ICONSTOP "$(needsWindows10)" /SD IDOK
    SetErrorLevel ${SETUP_EXIT.oldWindows}
    Quit
  \${EndIf}
  \${GetParameters} $R0
  StrCpy $isUpdate 0
  ClearErrors
  \${GetOptions} $R0 ${nsisString(INSTALLER_UPDATE_SWITCH)} $R1
  \${IfNot} \${Errors}
    StrCpy $isUpdate 1
  \${EndIf}
  ReadRegStr $0 HKCU "\${UNINSTALL_KEY}" "InstallLocation"
  \${If} $0 != ""
    StrCpy $INSTDIR $0
  \${EndIf}
  ReadRegStr $installedVersion HKCU "\${UNINSTALL_KEY}" "DisplayVersion"
  \${If} $installedVersion != ""
    Push $installedVersion
    Call IsNewerThanThis
    Pop $0
    ClearErrors
    \${GetOptions} $R0 "/ALLOWDOWNGRADE" $R1
    \${If} $0 = 1
    \${AndIf} \${Errors}
      MessageBox MB_OK|MB_ICONSTOP "$(newerInstalled)" /SD IDOK
      SetErrorLevel ${SETUP_EXIT.newerInstalled}
      Quit
    \${EndIf}
  \${EndIf}
FunctionEnd

Section "\${PRODUCT}"
  SetShellVarContext current
  \${If} \${FileExists} "$INSTDIR\\\${APP_EXE}"
    Call CloseRunningLauncher
    Pop $0
    \${If} $0 = 0
      MessageBox MB_OK|MB_ICONSTOP "$(notReplaced)" /SD IDOK
      SetErrorLevel ${SETUP_EXIT.stillRunning}
      Abort
    \${EndIf}
  \${EndIf}
  SetOutPath "$INSTDIR"
  ; The executable first: when it cannot be written, nothing else has changed yet.
  File ${nsisPath(exe)}
  ; What an older version shipped and this one does not must not linger.
  RMDir /r "$INSTDIR\\lib"
  RMDir /r "$INSTDIR\\launcher-ui"
  RMDir /r "$INSTDIR\\node_modules"
  File /r /x ${nsisString(WIN_EXE)} ${nsisPath(path.join(input.program, '*'))}
  WriteUninstaller "$INSTDIR\\Uninstall.exe"

  ; Older setups named the shortcuts after the executable.
  StrCpy $1 0
  \${If} \${FileExists} "$DESKTOP\\Velkor.lnk"
  \${OrIf} \${FileExists} "$DESKTOP\\\${PRODUCT}.lnk"
  \${OrIf} $installedVersion == ""
    StrCpy $1 1
  \${EndIf}
  Delete "$SMPROGRAMS\\Velkor.lnk"
  Delete "$DESKTOP\\Velkor.lnk"
  CreateDirectory "$SMPROGRAMS"
  CreateShortcut "$SMPROGRAMS\\\${PRODUCT}.lnk" "$INSTDIR\\\${APP_EXE}"
  !insertmacro SetShortcutAppId "$SMPROGRAMS\\\${PRODUCT}.lnk"
  \${If} $1 = 1
    CreateShortcut "$DESKTOP\\\${PRODUCT}.lnk" "$INSTDIR\\\${APP_EXE}"
    !insertmacro SetShortcutAppId "$DESKTOP\\\${PRODUCT}.lnk"
  \${EndIf}

  WriteRegStr HKCU "\${UNINSTALL_KEY}" "DisplayName" "\${PRODUCT}"
  WriteRegStr HKCU "\${UNINSTALL_KEY}" "Publisher" "Velkor"
  WriteRegStr HKCU "\${UNINSTALL_KEY}" "DisplayIcon" "$INSTDIR\\\${APP_EXE}"
  WriteRegStr HKCU "\${UNINSTALL_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "\${UNINSTALL_KEY}" "UninstallString" '"$INSTDIR\\Uninstall.exe"'
  WriteRegStr HKCU "\${UNINSTALL_KEY}" "QuietUninstallString" '"$INSTDIR\\Uninstall.exe" /S'
  WriteRegDWORD HKCU "\${UNINSTALL_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "\${UNINSTALL_KEY}" "NoRepair" 1
  \${GetSize} "$INSTDIR" "/S=0K" $0 $1 $2
  WriteRegDWORD HKCU "\${UNINSTALL_KEY}" "EstimatedSize" "$0"
  ; Last: the version is the installed one only once every file is in place.
  WriteRegStr HKCU "\${UNINSTALL_KEY}" "DisplayVersion" "\${VERSION}"

  ; The player was in the launcher that started this update: the new one takes over.
  \${If} $isUpdate = 1
    Exec '"$INSTDIR\\\${APP_EXE}"'
  \${EndIf}
SectionEnd

Function FinishPage
  !insertmacro MUI_HEADER_TEXT "$(finishTitle)" "$(finishText)"
  nsDialogs::Create 1018
  Pop $0
  \${NSD_CreateCheckbox} 0 0 100% 12u "$(finishStart)"
  Pop $startBox
  \${NSD_Check} $startBox
  GetDlgItem $0 $HWNDPARENT 1
  SendMessage $0 \${WM_SETTEXT} 0 "STR:$(^CloseBtn)"
  nsDialogs::Show
FunctionEnd

Function FinishPageLeave
  \${NSD_GetState} $startBox $startAfter
  \${If} $startAfter = \${BST_CHECKED}
    Exec '"$INSTDIR\\\${APP_EXE}"'
  \${EndIf}
FunctionEnd

Section "Uninstall"
  SetShellVarContext current
  \${If} \${FileExists} "$INSTDIR\\\${APP_EXE}"
    Call un.CloseRunningLauncher
    Pop $0
    \${If} $0 = 0
      MessageBox MB_OK|MB_ICONSTOP "$(notRemoved)" /SD IDOK
      SetErrorLevel ${SETUP_EXIT.stillRunning}
      Abort
    \${EndIf}
  \${EndIf}
  Delete "$SMPROGRAMS\\\${PRODUCT}.lnk"
  Delete "$DESKTOP\\\${PRODUCT}.lnk"
  Delete "$SMPROGRAMS\\Velkor.lnk"
  Delete "$DESKTOP\\Velkor.lnk"
  ; The installed game and the browser's caches can be fetched again; the
  ; player's saves, settings, local storage and screenshots stay.
${REMOVED_ON_UNINSTALL.map((folder) => `  RMDir /r ${nsisString(folder)}`).join('\n')}
  RMDir "$LOCALAPPDATA\\Velkor"
  RMDir /r "$INSTDIR"
  DeleteRegKey HKCU "\${UNINSTALL_KEY}"
SectionEnd
`;
}

export interface Signing {
  /** An sh script that signs the one file it is given, in place. */
  readonly script: string;
  /** A folder of plain characters for the files makensis signs as it writes them. */
  readonly folder: string;
  dispose(): Promise<void>;
}

/**
 * The studio's signing command as an sh script of one argument, in a
 * temporary folder whose path any command line carries as it is: `{file}`
 * becomes the file's path, quoted, so that no file name changes the command.
 */
export async function prepareSigning(command: string): Promise<Signing> {
  const folder = await mkdtemp(path.join(tmpdir(), 'vlk-sign-'));
  const dispose = (): Promise<void> => rm(folder, { recursive: true, force: true });
  if (!/^[\w/.-]+$/.test(folder)) {
    await dispose();
    throw new StepError(`the temporary folder ${folder} has characters a signing command line cannot carry; set TMPDIR to a plain path`, '');
  }
  const script = path.join(folder, 'sign.sh');
  await writeFile(script, `#!/bin/sh\nset -e\n${command.replaceAll('{file}', () => '"$1"')}\n`);
  return { script, folder, dispose };
}

/** Runs the studio's signing command on one file. */
export async function signFile(signing: Signing, file: string): Promise<void> {
  await run('sh', [signing.script, file]);
}

/**
 * Writes the setup script and builds the setup with makensis; answers the
 * script's path and makensis's output. When signing, makensis writes the
 * setup into the signing folder (the signing command gets plain paths only)
 * and the signed setup is then copied to `out`.
 */
export async function windowsSetup(input: SetupInput, signing?: Signing): Promise<{ script: string; log: string }> {
  const iconFile = path.join(input.work, 'velkor.ico');
  await writeFile(iconFile, icoFromPng(await readFile(input.icon)));
  const script = path.join(input.work, 'setup.nsi');
  const out = signing !== undefined ? path.join(signing.folder, path.basename(input.out)) : input.out;
  await writeFile(script, setupScript({ ...input, out, iconFile, ...(signing !== undefined ? { signScript: signing.script } : {}) }));
  const output = await run('makensis', ['-V4', '-INPUTCHARSET', 'UTF8', script]);
  const log = path.join(input.work, 'makensis.log');
  await writeFile(log, output);
  if (signing !== undefined) {
    await copyFile(out, input.out);
    await rm(out, { force: true });
  }
  return { script, log };
}
