/*
 * Checks how a raw value becomes a validated project, how failures are reported, and what the
 * small helpers return. The parsing cases take a raw document from the testing helpers, damage or
 * age it, and pass it through `parseProject` with a migration supplied by the case. The schema
 * itself then serves as the yardstick for the expected result. Helper cases use hand-made tracks
 * and assets where the full shape does not matter, and parsed documents where it does. Documents
 * are built anew for each use, so a case may edit its own freely.
 */
import { describe, expect, it, vi } from 'vitest';
import { ProjectParseError, SCHEMA_VERSION, assertNever, assetHasAudio, deriveDurationSec, parseProject, zProjectFile } from './index.js';
import type { AssetMeta, ProjectFile } from './index.js';
import { IDS, fullDocument, idOf, minimalDocument } from './testing/documents.js';

/**
 * Stands in for a migration with nothing to do, so the raw value meets the schema exactly as
 * written.
 */
const unchanged = (raw: unknown) => raw;

describe('parseProject', () => {
  it('hands the raw value to the migration and validates what it answers', () => {
    const raw = { ...minimalDocument(), schemaVersion: 12 };
    // Turns 12 into 13, the one version the schema's literal accepts.
    const migrate = vi.fn((value: any) => ({ ...value, schemaVersion: value.schemaVersion + 1 }));
    const project = parseProject(raw, migrate);
    expect(migrate).toHaveBeenCalledWith(raw);
    // The expected side has its defaults filled, so returning the migrated value without the
    // schema's output would fail here.
    expect(project).toEqual(zProjectFile.parse(minimalDocument()));
  });

  it('refuses version 12 when nothing migrates it', () => {
    const raw = { ...minimalDocument(), schemaVersion: 12 };
    // Pins the number on purpose: raising the version breaks this line, and the literal 12s here
    // and the 13 in `minimalDocument` must then move with it.
    expect(SCHEMA_VERSION).toBe(13);
    expect(zProjectFile.safeParse(raw).success).toBe(false);
    expect(() => parseProject(raw, unchanged)).toThrow(ProjectParseError);
  });

  it('lets an error of the migration through unchanged', () => {
    class VersionTooNew extends Error {}
    const failure = new VersionTooNew('too new');
    let caught: unknown;
    try {
      parseProject({}, () => {
        throw failure;
      });
    } catch (error) {
      caught = error;
    }
    // Compares identity, so wrapping or copying the migration's error would fail.
    expect(caught).toBe(failure);
  });

  it('throws ProjectParseError with its French message and every issue', () => {
    const raw = fullDocument();
    raw.projectName = '';
    // Just past the upper bound of 4. The empty name breaks a minimum length of 1, and the null
    // label fails because optional admits undefined, not null.
    raw.tracks[0].items[0].speed = 5;
    raw.markers[0].label = null;
    let caught: unknown;
    try {
      parseProject(raw, unchanged);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(ProjectParseError);
    expect(caught).toBeInstanceOf(Error);
    const error = caught as ProjectParseError;
    expect(error.name).toBe('ProjectParseError');
    expect(error.message).toBe('Ce fichier de projet est invalide ou abîmé.');
    // Issues come in the order of the schema's fields, not the order of the edits, and list
    // positions stay numbers in the path.
    expect(error.issues.map((issue) => issue.path)).toEqual([['projectName'], ['tracks', 0, 'items', 0, 'speed'], ['markers', 0, 'label']]);
    expect(error.issues.every((issue) => issue.message.length > 0 && issue.code.length > 0)).toBe(true);
  });

  it('keeps only the first issues of a badly damaged document, with their count', () => {
    const raw = fullDocument();
    // Both fields have the wrong type, so 3000 markers give 2 × 3000 = 6000 issues, of which the
    // summary keeps 20.
    raw.markers = Array.from({ length: 3000 }, () => ({ id: 7, time: 'x' }));
    const error = (() => {
      try {
        parseProject(raw, unchanged);
      } catch (caught) {
        return caught as ProjectParseError;
      }
      // Sits outside the try, so an unexpected success is not swallowed by the catch and returned
      // as if it were the parse error.
      throw new Error('parsed');
    })();
    expect(error.issueCount).toBe(6000);
    expect(error.issues).toHaveLength(20);
    expect(error.issues[0]).toEqual({ code: 'invalid_type', path: ['markers', 0, 'id'], message: expect.any(String) });
    expect(JSON.stringify(error.issues).length).toBeLessThan(8000);
  });

  it('builds ProjectParseError without issues as an empty list', () => {
    // The count defaults to the length of the list, and the list to empty.
    const error = new ProjectParseError('x');
    expect(error.issues).toEqual([]);
    expect(error.message).toBe('x');
    expect(String(error)).toBe('ProjectParseError: x');
  });
});

describe('assertNever', () => {
  it.each([
    [{ kind: 'sticker' }, 'Unhandled discriminated union member: {"kind":"sticker"}'],
    [{ type: 'glow', size: 2 }, 'Unhandled discriminated union member: {"type":"glow","size":2}'],
    ['zoom', 'Unhandled discriminated union member: "zoom"'],
  ])('throws for %j with the value as compact JSON', (value, message) => {
    expect(() => assertNever(value as never)).toThrow(new Error(message));
  });
});

describe('deriveDurationSec', () => {
  // The id is only filler and need not be well formed: the sum reads nothing but start and
  // duration, and no schema sees these blocks.
  const block = (startTime: number, duration: number, extra: object = {}) => ({ id: idOf(100 + startTime), startTime, duration, ...extra });
  const project = (tracks: { hidden?: boolean; muted?: boolean; items: object[] }[]) => ({ tracks }) as unknown as Pick<ProjectFile, 'tracks'>;

  // In the fourth case the ends are 10, 3 and 5, so neither the last block nor the last track
  // decides. The last case repeats the addition because 0.1 + 0.2 is not exactly 0.3 in floating
  // point and `toBe` is exact.
  it.each([
    ['no track', project([]), 0],
    ['empty tracks', project([{ items: [] }, { items: [] }]), 0],
    ['a hidden block on a hidden track', project([{ hidden: true, items: [block(10, 2.5, { hidden: true })] }]), 12.5],
    ['the latest end, not the last block', project([{ items: [block(0, 10), block(2, 1)] }, { items: [block(4, 1)] }]), 10],
    ['a locked block on a muted track', project([{ items: [block(0, 1)] }, { muted: true, items: [block(3, 4, { locked: true })] }]), 7],
    ['an unrounded sum', project([{ items: [block(0.1, 0.2)] }]), 0.1 + 0.2],
  ])('of %s', (_name, value, expected) => {
    expect(deriveDurationSec(value)).toBe(expected);
  });

  it('counts every kind of block of a whole document', () => {
    // The blocks end at 4, 4, 3, 3 and 3 seconds.
    expect(deriveDurationSec(zProjectFile.parse(fullDocument()))).toBe(4);
    const doc = fullDocument();
    // Moves the image block, which lasts 1 second, so the end becomes 8.25 + 1 = 9.25.
    doc.tracks[4].items[0].startTime = 8.25;
    expect(deriveDurationSec(zProjectFile.parse(doc))).toBe(9.25);
  });
});

describe('assetHasAudio', () => {
  // The minimal video asset has neither sound field, so the fields of the case alone decide the
  // answer.
  const asset = (fields: Partial<AssetMeta>) => ({ ...zProjectFile.parse(minimalDocument()).assets[IDS.video]!, ...fields });
  it.each<[string, Partial<AssetMeta>, boolean]>([
    ['channels without a sample rate', { channels: 2 }, true],
    ['a sample rate without channels', { sampleRate: 44100 }, true],
    ['both', { sampleRate: 48000, channels: 1 }, true],
    ['a video without a sound stream', { width: 640, height: 360 }, false],
    ['an image', { kind: 'image', width: 64, height: 64 }, false],
  ])('of an asset with %s is %s', (_name, fields, expected) => {
    expect(assetHasAudio(asset(fields))).toBe(expected);
  });
});
