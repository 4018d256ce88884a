/*
 * Exercises the route from a list of folders to a filing decision, with no real model behind it.
 * buildFolderPickRequest turns folders and a file into state and questions, readFolderPick turns
 * the answers into a fit, unsure or malformed reading, and runFolderPickCheck puts known cases to
 * an ask callback and judges a build by its replies. The fit score that ties them together is the
 * mean of the noul value and one minus the probability of none. In the check tests the asker
 * helper plays the model and lets single cases go wrong.
 */
import { buildFolderPickRequest, readFolderPick, type FolderPickOption } from '../../../src/lib/decisions/folderPick.js';
import { FOLDER_PICK_CHECK_CASES, runFolderPickCheck, toOptions, type CheckReply } from '../../../src/lib/decisions/folderPickCheck.js';

const folders = (n: number): FolderPickOption[] => Array.from({ length: n }, (_, i) => ({ id: `f${i}`, type: `Folder ${i}`, description: '' }));

/**
 * The fourth argument defaults to the third, so both choice questions agree unless a test makes
 * them differ. The parameters are unknown so that text and out-of-range numbers can be passed too.
 */
function answersOf(noul: unknown, none: unknown, folder: unknown, folderOrNone: unknown = folder): Record<string, unknown> {
  return {
    fits: { type: 'noul', noul },
    folder: { type: 'choice', choice: folder },
    folderOrNone: { type: 'choice', choice: folderOrNone, probabilities: { none } },
  };
}

describe('the folder-pick request', () => {
  it('offers at most 254 folders, never "none", and writes options and listing as the model reads them', () => {
    // 254 folders plus the added none option make 255 criteria. One folder more, or an empty list,
    // gives null instead of a request.
    expect(Object.keys(buildFolderPickRequest(folders(254), {})!.questions.folderOrNone.criteria)).toHaveLength(255);
    expect(buildFolderPickRequest(folders(255), {})).toBeNull();
    expect(buildFolderPickRequest([], {})).toBeNull();
    // none is already a key of the folderOrNone criteria, so a folder with that id would collide
    // with it; the whole request is refused, not just that folder.
    expect(buildFolderPickRequest([...folders(2), { id: 'none', type: 'None', description: '' }], {})).toBeNull();

    const request = buildFolderPickRequest(
      [
        { id: 'a', type: 'Invoices', description: 'Paper bills' },
        { id: 'b', type: 'Photos', description: '' },
      ],
      { fileName: 'bill.pdf', type: 'application/pdf' },
    )!;
    expect(request.state).toEqual({ file: { fileName: 'bill.pdf', type: 'application/pdf' } });
    // An empty description leaves the type alone, with no trailing colon here and no brackets in
    // the fits text below.
    expect(request.questions.folder.criteria).toEqual({ a: 'Invoices: Paper bills', b: 'Photos' });
    expect(request.questions.folderOrNone.criteria.none).toBe('None of these folders fits; the file needs a new folder.');
    expect(request.questions.fits.criteria.true).toBe(
      'The file directly matches the stated purpose of one of these folders: Invoices (Paper bills); Photos.',
    );
    expect(buildFolderPickRequest(folders(1), {}, 'Family papers')!.state.collectionContext).toBe('Family papers');
  });
});

describe('reading the answers', () => {
  // Noul 0.85 and none 0.26 give (0.85 + 0.74) / 2 = 0.795, reported as 0.8 and still a fit, while
  // 0.6 and 0.1 give 0.75 and stay unsure. Even a score of 1 is not enough alone: both choice
  // questions must name the same folder, and by an offered id, so the label "Folder 1" is unsure.
  it.each([
    { noul: 0.9, none: 0.2, folder: 'f1', other: 'f1', reading: { kind: 'fit', folderId: 'f1', fitScore: 0.85 } },
    { noul: 0.7, none: 0.1, folder: 'f1', other: 'f1', reading: { kind: 'fit', folderId: 'f1', fitScore: 0.8 } },
    { noul: 0.85, none: 0.26, folder: 'f1', other: 'f1', reading: { kind: 'fit', folderId: 'f1', fitScore: 0.8 } },
    { noul: 0.6, none: 0.1, folder: 'f1', other: 'f1', reading: { kind: 'unsure', fitScore: 0.75, choice: 'f1' } },
    { noul: 1, none: 0, folder: 'f1', other: 'f0', reading: { kind: 'unsure', fitScore: 1, choice: 'f1' } },
    { noul: 1, none: 0, folder: 'f1', other: 'none', reading: { kind: 'unsure', fitScore: 1, choice: 'f1' } },
    { noul: 1, none: 0, folder: 'Folder 1', other: 'Folder 1', reading: { kind: 'unsure', fitScore: 1, choice: 'Folder 1' } },
  ])('noul $noul, P(none) $none, $folder/$other', ({ noul, none, folder, other, reading }) => {
    expect(readFolderPick(answersOf(noul, none, folder, other), ['f0', 'f1'])).toEqual(reading);
  });

  // Bad input yields a malformed reading instead of an exception. The fourth case has a
  // probability for f1 but none for "none", and the score cannot be worked out without that.
  it.each([
    ['noul above 1', answersOf(1.2, 0.1, 'f1')],
    ['a negative probability', answersOf(0.9, -0.1, 'f1')],
    ['a probability as text', answersOf(0.9, '0.1', 'f1')],
    ['no "none" probability', { ...answersOf(0.9, 0.1, 'f1'), folderOrNone: { type: 'choice', choice: 'f1', probabilities: { f1: 0.9 } } }],
    ['a missing question', { fits: { type: 'noul', noul: 0.9 }, folder: { type: 'choice', choice: 'f1' } }],
    ['a list', [answersOf(0.9, 0.1, 'f1')]],
  ])('%s is malformed', (_label, value) => {
    expect(readFolderPick(value, ['f1'])).toEqual({ kind: 'malformed' });
  });
});

describe('the filing check', () => {
  /** Answers each case right (sure) unless a case is scripted otherwise. */
  function asker(model: string, script: (index: number, expect: string | null, ids: string[]) => Record<string, unknown> | null = () => null) {
    return async (state: unknown, questions: unknown): Promise<CheckReply> => {
      const fileName = (state as { file: { fileName: string } }).file.fileName;
      // The request carries no case number, so the case is recognised by its file name; two cases
      // sharing a name would both get the first one's answers.
      const index = FOLDER_PICK_CHECK_CASES.findIndex((c) => c.fileName === fileName);
      const testCase = FOLDER_PICK_CHECK_CASES[index]!;
      const ids = Object.keys((questions as { folder: { criteria: Record<string, string> } }).folder.criteria);
      const scripted = script(index, testCase.expect, ids);
      if (scripted) return { answers: scripted, model };
      // A null expect marks a misfit, scored (0.3 + 0.1) / 2 = 0.2. It still names ids[0], because
      // the folder question has no none option to choose.
      return { answers: testCase.expect ? answersOf(0.95, 0.05, testCase.expect) : answersOf(0.3, 0.9, ids[0], 'none'), model };
    };
  }

  it('passes a build that files every case right, whatever order the answers arrive in', async () => {
    const result = await runFolderPickCheck(asker('m'), 'm');
    // minFit is the lowest score among cases with a right folder, maxMisfit the highest among
    // those without one.
    expect(result).toEqual({ passed: true, minFit: 0.95, maxMisfit: 0.2 });
    expect(toOptions(FOLDER_PICK_CHECK_CASES[0]!.folders).map((o) => o.type)).toContain('Reference Images');
  });

  // Indexes 0 to 2 have a right folder; 9 and 12 have none. The third script scores (0.62 + 0.9) /
  // 2 = 0.76 and is refused although its second choice is none, so a misfit can fail a build by
  // score alone.
  it.each([
    ['a wrong pick', (i: number, _e: string | null, ids: string[]) => (i === 2 ? answersOf(0.95, 0.05, ids[0]) : null), 'picked the wrong folder for lr-sweep-results.csv'],
    ['a filed misfit', (i: number, _e: string | null, ids: string[]) => (i === 9 ? answersOf(0.95, 0.05, ids[1]) : null), 'filed household-spending.csv, which fits no folder'],
    ['a misfit at 0.76', (i: number, _e: string | null, ids: string[]) => (i === 12 ? answersOf(0.62, 0.1, ids[0], 'none') : null), 'a misfit scored 0.76, too near the bar'],
    ['three unsure fits', (i: number, e: string | null) => (i < 3 ? answersOf(0.6, 0.1, e) : null), 'only sure of 5 of 8 folders'],
    ['unreadable answers', (i: number) => (i === 4 ? { fits: { type: 'noul' } } : null), 'unreadable answers for year-end-tax-certificate.pdf'],
  ])('refuses %s', async (_label, script, reason) => {
    expect(await runFolderPickCheck(asker('m', script), 'm')).toEqual({ passed: false, reason });
  });

  it('admits a misfit at 0.75 and an unsure right pick, and refuses answers from another build', async () => {
    // Both scripted cases score (0.6 + 0.9) / 2 = 0.75. That is still low enough for a misfit, and
    // one unsure right pick is tolerated where three are not.
    const edge = asker('m', (i, e, ids) => (i === 12 ? answersOf(0.6, 0.1, ids[0], 'none') : i === 0 ? answersOf(0.6, 0.1, e) : null));
    expect(await runFolderPickCheck(edge, 'm')).toEqual({ passed: true, minFit: 0.75, maxMisfit: 0.75 });
    expect(await runFolderPickCheck(asker('other'), 'm')).toEqual({ passed: false, reason: 'answered by other, not m' });
  });

  it('keeps at most four requests in flight and rejects when a request fails for good', async () => {
    let inFlight = 0;
    let peak = 0;
    const inner = asker('m');
    const slow = async (state: unknown, questions: unknown) => {
      inFlight += 1;
      // The count rises before the pause and falls after it, so overlapping calls show in the
      // peak. Without the pause each call would finish counting before the next began and the peak
      // would stay at 1.
      peak = Math.max(peak, inFlight);
      await new Promise((resolve) => setTimeout(resolve, 2));
      inFlight -= 1;
      return inner(state, questions);
    };
    await runFolderPickCheck(slow, 'm');
    expect(peak).toBe(4);
    // A failed request rejects the whole check instead of returning passed: false, so an outage
    // cannot be mistaken for a verdict on the build.
    await expect(runFolderPickCheck(async () => Promise.reject(new Error('down')), 'm')).rejects.toThrow('down');
  });
});
