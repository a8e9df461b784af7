/**
 * The few changes made to Node's Windows binary before and after the blob
 * goes in, read and written at the PE format's fixed offsets, plus the
 * program's icon and names in its resources.
 */
import { open, readFile, writeFile, type FileHandle } from 'node:fs/promises';
import * as ResEdit from 'resedit';

const PE_SIGNATURE = 0x00004550; // "PE\0\0"
const SUBSYSTEM_WINDOWS_GUI = 2;
/** Offset of Subsystem in the optional header (the same in PE32 and PE32+). */
const SUBSYSTEM_OFFSET = 68;

const PE32_PLUS_MAGIC = 0x20b;
/** Offset of the certificate table's entry in a PE32+ optional header's data directories. */
const CERTIFICATE_ENTRY_OFFSET = 112 + 4 * 8;

async function optionalHeaderAt(file: FileHandle, exe: string): Promise<number> {
  const header = Buffer.alloc(4);
  await file.read(header, 0, 4, 0x3c);
  const peOffset = header.readUInt32LE(0);
  await file.read(header, 0, 4, peOffset);
  if (header.readUInt32LE(0) !== PE_SIGNATURE) throw new Error(`${exe} is not a PE executable`);
  // The optional header follows the 4-byte signature and the 20-byte file header.
  return peOffset + 24;
}

/**
 * Takes Node's own Authenticode signature off a copy of node.exe: it no
 * longer matches once the blob is in, and a broken signature looks worse
 * to Windows than none. The table lies at the end of the file.
 */
export async function stripSignature(exe: string): Promise<void> {
  const file = await open(exe, 'r+');
  try {
    const optional = await optionalHeaderAt(file, exe);
    const magic = Buffer.alloc(2);
    await file.read(magic, 0, 2, optional);
    if (magic.readUInt16LE(0) !== PE32_PLUS_MAGIC) throw new Error(`${exe} is not a 64-bit PE executable`);
    const entry = Buffer.alloc(8);
    await file.read(entry, 0, 8, optional + CERTIFICATE_ENTRY_OFFSET);
    const offset = entry.readUInt32LE(0);
    const size = entry.readUInt32LE(4);
    if (offset === 0 || size === 0) return;
    const { size: length } = await file.stat();
    if (offset + size < length - 8) throw new Error(`${exe}: the signature is not at the end of the file`);
    await file.write(Buffer.alloc(8), 0, 8, optional + CERTIFICATE_ENTRY_OFFSET);
    await file.truncate(offset);
  } finally {
    await file.close();
  }
}

/**
 * Marks a Windows executable as a window program rather than a console one,
 * so that starting the launcher opens no console window. Node then writes
 * standard output only where it is redirected (a pipe or a file).
 */
export async function markWindowsGui(exe: string): Promise<void> {
  const file = await open(exe, 'r+');
  try {
    const optional = await optionalHeaderAt(file, exe);
    const subsystem = Buffer.alloc(2);
    subsystem.writeUInt16LE(SUBSYSTEM_WINDOWS_GUI);
    await file.write(subsystem, 0, 2, optional + SUBSYSTEM_OFFSET);
  } finally {
    await file.close();
  }
}

/**
 * An .ico holding the PNG as is: Windows Vista and later read PNG entries,
 * and a 256-pixel one is what Explorer shows at every size it scales from.
 */
export function icoFromPng(png: Buffer): Buffer {
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  if (png.toString('latin1', 1, 4) !== 'PNG' || width > 256 || height > 256) throw new Error('the icon must be a PNG of at most 256 × 256');
  const header = Buffer.alloc(6 + 16);
  header.writeUInt16LE(0, 0); // reserved
  header.writeUInt16LE(1, 2); // type: icon
  header.writeUInt16LE(1, 4); // one image
  header.writeUInt8(width === 256 ? 0 : width, 6); // 0 stands for 256
  header.writeUInt8(height === 256 ? 0 : height, 7);
  header.writeUInt8(0, 8); // no palette
  header.writeUInt8(0, 9);
  header.writeUInt16LE(1, 10); // colour planes
  header.writeUInt16LE(32, 12); // bits per pixel
  header.writeUInt32LE(png.length, 14);
  header.writeUInt32LE(header.length, 18);
  return Buffer.concat([header, png]);
}

export interface Branding {
  readonly version: string;
  /** The program's icon as a PNG of at most 256 × 256. */
  readonly iconPng: Buffer;
  readonly productName: string;
  readonly fileName: string;
}

/** U.S. English, the language of Node's own resources, which are replaced in place. */
const RESOURCE_LANG = 1033;
const ICON_GROUP_ID = 1;

/** Puts the program's icon and names where Node's were: Explorer, the taskbar and the shortcuts show them. */
export async function brandExecutable(exe: string, branding: Branding): Promise<void> {
  const executable = ResEdit.NtExecutable.from(await readFile(exe));
  const resources = ResEdit.NtExecutableResource.from(executable);
  const icon = ResEdit.Data.IconFile.from(icoFromPng(branding.iconPng));
  ResEdit.Resource.IconGroupEntry.replaceIconsForResource(
    resources.entries,
    ICON_GROUP_ID,
    RESOURCE_LANG,
    icon.icons.map((item) => item.data),
  );
  const [info] = ResEdit.Resource.VersionInfo.fromEntries(resources.entries);
  if (info === undefined) throw new Error(`${exe} has no version resource`);
  const [major = 0, minor = 0, patch = 0] = branding.version.split(/[.-]/).map(Number);
  info.setFileVersion(major, minor, patch, 0, RESOURCE_LANG);
  info.setProductVersion(major, minor, patch, 0, RESOURCE_LANG);
  for (const language of info.getAllLanguagesForStringValues()) {
    info.setStringValues(language, {
      CompanyName: branding.productName,
      ProductName: branding.productName,
      FileDescription: branding.productName,
      FileVersion: branding.version,
      ProductVersion: branding.version,
      OriginalFilename: branding.fileName,
      InternalName: branding.productName,
      LegalCopyright: `${branding.productName}; the Node.js runtime inside: copyright Node.js contributors, MIT license`,
    });
  }
  info.outputToResourceEntries(resources.entries);
  resources.outputResource(executable);
  await writeFile(exe, Buffer.from(executable.generate()));
}
