/**
 * The Windows download: an NSIS setup, built with makensis, that installs
 * for the current user only, stamps its shortcuts with the application user
 * model id the program gives its windows, and replaces a running launcher
 * without questions when it is an update (the launcher's self-update starts
 * it and quits).
 */
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { WIN_APP_ID } from '../../shell/startup.js';
import { icoFromPng } from './pe.js';
import { run } from './run.js';

/**
 * The script copies the staged folder without renaming anything, so the executable in it must
 * already carry this name. The shortcuts, the registry's icon entry and the check for a running
 * launcher look for it too.
 */
export const WIN_EXE = 'Velkor.exe';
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

/**
 * Builds the script as text and touches no file. In the template a plain ${…} is filled in now,
 * while \${…} reaches NSIS as its own ${…}, and each backslash is written twice; \\\${APP_EXE}
 * therefore comes out as \${APP_EXE}. Names such as $INSTDIR have no brace and need no escape.
 * Values put in from outside go through nsisString or nsisPath, which add the quotes themselves.
 */
export function setupScript(input: SetupInput & { readonly iconFile: string }): string {
  const { version } = input;
  // Order matters in the install section: the launcher is closed before its files are replaced,
  // and the old folders are removed before the new ones are copied. The wait is 20 tries 500 ms
  // apart, about 10 seconds, before PowerShell ends the process. With isUpdate at 1 the setup is
  // silent and shows no finish page, so the section starts the launcher itself. The desktop
  // shortcut is created on a first install only, so one the player deleted does not return; an
  // existing one is stamped again.
  return `; Written by npm run package; the build log beside it is makensis's own output.
Unicode true
ManifestDPIAware true
SetCompressor /SOLID lzma
RequestExecutionLevel user
Target amd64-unicode

!include "LogicLib.nsh"
!include "FileFunc.nsh"
!include "MUI2.nsh"

!define APP_ID ${nsisString(WIN_APP_ID)}
!define APP_EXE ${nsisString(WIN_EXE)}
!define UNINSTALL_KEY ${nsisString(WIN_UNINSTALL_KEY)}

Name "Велкор"
OutFile ${nsisPath(input.out)}
InstallDir ${nsisString(WIN_INSTALL_DIR)}
Icon ${nsisPath(input.iconFile)}
UninstallIcon ${nsisPath(input.iconFile)}
BrandingText "Велкор ${version}"
VIProductVersion ${nsisString(fileVersion(version))}
VIAddVersionKey /LANG=0 "ProductName" "Velkor"
VIAddVersionKey /LANG=0 "FileDescription" "Velkor setup"
VIAddVersionKey /LANG=0 "ProductVersion" ${nsisString(version)}
VIAddVersionKey /LANG=0 "FileVersion" ${nsisString(version)}
VIAddVersionKey /LANG=0 "LegalCopyright" "Velkor"

Var isUpdate

!define MUI_ICON ${nsisPath(input.iconFile)}
!define MUI_UNICON ${nsisPath(input.iconFile)}
!define MUI_FINISHPAGE_RUN "$INSTDIR\\\${APP_EXE}"
!insertmacro MUI_PAGE_INSTFILES
!insertmacro MUI_PAGE_FINISH
!insertmacro MUI_UNPAGE_CONFIRM
!insertmacro MUI_UNPAGE_INSTFILES
!insertmacro MUI_LANGUAGE "Russian"
!insertmacro MUI_LANGUAGE "English"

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

; A running launcher holds its executable open. It quits by itself right
; after starting an update, so it is given a few seconds, then ended; only
; the copy in this install folder is touched.
Function CloseRunningLauncher
  Push $0
  Push $1
  StrCpy $1 0
  \${DoUntil} $1 >= 20
    ClearErrors
    FileOpen $0 "$INSTDIR\\\${APP_EXE}" a
    \${IfNot} \${Errors}
      FileClose $0
      Goto closed
    \${EndIf}
    Sleep 500
    IntOp $1 $1 + 1
  \${Loop}
  nsExec::Exec '"$SYSDIR\\WindowsPowerShell\\v1.0\\powershell.exe" -NoProfile -NonInteractive -Command "Get-Process | Where-Object { $$_.Path -eq $\\'$INSTDIR\\\${APP_EXE}$\\' } | Stop-Process -Force"'
  Pop $0
  Sleep 1000
  closed:
  Pop $1
  Pop $0
FunctionEnd

Function .onInit
  StrCpy $isUpdate 0
  ReadRegStr $0 HKCU "\${UNINSTALL_KEY}" "InstallLocation"
  \${If} $0 != ""
    StrCpy $INSTDIR $0
    StrCpy $isUpdate 1
    ; An update asks nothing: the launcher that started it is waiting to be replaced.
    SetSilent silent
  \${EndIf}
FunctionEnd

Section "Velkor"
  SetShellVarContext current
  Call CloseRunningLauncher
  SetOutPath "$INSTDIR"
  ; What an older version shipped and this one does not must not linger.
  RMDir /r "$INSTDIR\\lib"
  RMDir /r "$INSTDIR\\launcher-ui"
  RMDir /r "$INSTDIR\\node_modules"
  File /r ${nsisPath(path.join(input.program, '*'))}
  WriteUninstaller "$INSTDIR\\Uninstall.exe"

  CreateDirectory "$SMPROGRAMS"
  CreateShortcut "$SMPROGRAMS\\Velkor.lnk" "$INSTDIR\\\${APP_EXE}"
  !insertmacro SetShortcutAppId "$SMPROGRAMS\\Velkor.lnk"
  \${If} $isUpdate = 0
    CreateShortcut "$DESKTOP\\Velkor.lnk" "$INSTDIR\\\${APP_EXE}"
  \${EndIf}
  \${If} \${FileExists} "$DESKTOP\\Velkor.lnk"
    !insertmacro SetShortcutAppId "$DESKTOP\\Velkor.lnk"
  \${EndIf}

  WriteRegStr HKCU "\${UNINSTALL_KEY}" "DisplayName" "Велкор"
  WriteRegStr HKCU "\${UNINSTALL_KEY}" "DisplayVersion" ${nsisString(version)}
  WriteRegStr HKCU "\${UNINSTALL_KEY}" "Publisher" "Velkor"
  WriteRegStr HKCU "\${UNINSTALL_KEY}" "DisplayIcon" "$INSTDIR\\\${APP_EXE}"
  WriteRegStr HKCU "\${UNINSTALL_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "\${UNINSTALL_KEY}" "UninstallString" '"$INSTDIR\\Uninstall.exe"'
  WriteRegStr HKCU "\${UNINSTALL_KEY}" "QuietUninstallString" '"$INSTDIR\\Uninstall.exe" /S'
  WriteRegDWORD HKCU "\${UNINSTALL_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "\${UNINSTALL_KEY}" "NoRepair" 1
  \${GetSize} "$INSTDIR" "/S=0K" $0 $1 $2
  WriteRegDWORD HKCU "\${UNINSTALL_KEY}" "EstimatedSize" "$0"

  ; A silent run is the launcher's self-update (or an update given /S): the new launcher starts at once.
  \${If} \${Silent}
  \${AndIf} $isUpdate = 1
    Exec '"$INSTDIR\\\${APP_EXE}"'
  \${EndIf}
SectionEnd

Section "Uninstall"
  SetShellVarContext current
  Delete "$SMPROGRAMS\\Velkor.lnk"
  Delete "$DESKTOP\\Velkor.lnk"
  ; The player's saves, settings and installed game live in their own
  ; folders (%APPDATA%\\Velkor, %LOCALAPPDATA%\\Velkor) and stay.
  RMDir /r "$INSTDIR"
  DeleteRegKey HKCU "\${UNINSTALL_KEY}"
SectionEnd
`;
}

/** Writes the setup script and builds the setup with makensis; answers the script's path and makensis's output. */
export async function windowsSetup(input: SetupInput): Promise<{ script: string; log: string }> {
  // The work folder must exist already, since nothing here creates it. Makensis resolves relative
  // paths from the script's folder, so the paths in the input should be absolute.
  const iconFile = path.join(input.work, 'velkor.ico');
  // The icon has to be on disk before makensis runs, as the script only refers to it. A PNG that
  // is too large throws here, before any script is written.
  await writeFile(iconFile, icoFromPng(await readFile(input.icon)));
  const script = path.join(input.work, 'setup.nsi');
  await writeFile(script, setupScript({ ...input, iconFile }));
  // The script is UTF-8 without a byte order mark, so makensis is told the encoding; otherwise it
  // could read the Cyrillic product name in the system's code page.
  const output = await run('makensis', ['-V4', '-INPUTCHARSET', 'UTF8', script]);
  const log = path.join(input.work, 'makensis.log');
  // Reached only when makensis ends with code 0. On a failure run throws an error that carries the
  // output, and the script and icon stay in the work folder for a look.
  await writeFile(log, output);
  return { script, log };
}
