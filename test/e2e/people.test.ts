/*
 * Two end-to-end tests each start two instances on one loopback network and drive them through the
 * page, IPC calls, mouse and keyboard. The first goes from a friend code to a mutual friendship,
 * then checks the friend code dialog and the sidebar's width. The second makes the friendship over
 * IPC, stops both instances, writes the same folder into each database and restarts them on the
 * same directories before it looks at presence, cursors and chat. That order is needed: the rows
 * are built from public keys that running instances hand out, and the databases are written while
 * nothing else has them open.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { ARTIFACTS_DIR, untilInPage, type SorvaneApp } from '../support/sorvaneApp.js';
import { waitFor } from '../support/processes.js';
import { loopbackPeers, whenRunning } from '../support/sharingPeers.js';
import { limitCovering } from '../support/startLimits.js';

// The people sidebar between real instances on a loopback testnet: friend requests answered in the
// page, and presence, cursors and chat of a folder both libraries hold with both people in it.
const FOLDER_ID = 'people-folder-00000001';

/** Writes the folder and its two people into a stopped library, the way a share would leave them. */
function seedSharedFolder(userData: string, keys: { ownerKey: string; memberKey: string }): void {
  const db = new Database(join(userData, 'sorvane.db'));
  try {
    // The identity row must already be there, so the library has to have run before. Without it
    // get() returns undefined and reading its value throws.
    const local = JSON.parse((db.prepare("SELECT value FROM config WHERE key = 'local_identity'").get() as { value: string }).value) as { id: string; publicKey: string };
    // Maps a public key to the id that this library uses for that person: its own identity's id
    // for its own key, otherwise an id built from the key's first eight characters. In the
    // member's library the owner's key is looked up twice, for the folder and for the owner row,
    // so a repeated insert has to pass quietly.
    const idOf = (key: string) => {
      if (key === local.publicKey) return local.id;
      const id = `peer-row-${key.slice(0, 8)}`;
      db.prepare('INSERT OR IGNORE INTO users (id, username, publicKey) VALUES (?, ?, ?)').run(id, `peer-${key.slice(0, 8)}`, key);
      return id;
    };
    // Arguments are evaluated before run() executes, so idOf has put the owner's users row in
    // place before the folder row that names it. The member rows follow because they name both.
    db.prepare('INSERT INTO collections (id, userId, type) VALUES (?, ?, ?)').run(FOLDER_ID, idOf(keys.ownerKey), 'Trips');
    const member = db.prepare('INSERT INTO collection_members (id, collectionId, userId, role) VALUES (?, ?, ?, ?)');
    member.run('member-row-0', FOLDER_ID, idOf(keys.ownerKey), 'owner');
    member.run('member-row-1', FOLDER_ID, idOf(keys.memberKey), 'member');
  } finally {
    // Closed even when an insert throws, so that no handle stays on the file that the next start
    // opens.
    db.close();
  }
}

/**
 * Source text for the page, not a value. Evaluated alone it gives the array of names, and with a
 * join appended it becomes a comparison that also fixes the order of the chips.
 */
const chipNames = `[...document.querySelectorAll('[data-testid="presence-chip"]')].map((chip) => chip.textContent)`;

// Vitest applies this limit to each test in the block. The second test is the one with four
// starts, two before the folder is seeded and two after.
describe('people between instances on a loopback testnet', { timeout: limitCovering(4, 120_000) }, () => {
  const { start, stop } = loopbackPeers({ dirPrefix: 'sorvane-people-' });
  // Sets the name first and then returns the public key, which is how the tests identify a person
  // from the other instance.
  const named = async (app: SorvaneApp, username: string) => {
    await app.invoke('identity:update-username', { username });
    return (await app.invoke<{ publicKey: string }>('identity:get-public-key')).publicKey;
  };
  // Gives undefined while the list has no entry for the key. Callers read it with ?. so that a
  // missing friend counts as "not yet" inside waitFor instead of throwing.
  const friendOf = async (app: SorvaneApp, key: string) =>
    (await app.invoke<Array<{ publicKey: string; isOnline: boolean; isMutual: boolean }>>('friends:list')).find((f) => f.publicKey === key);

  it('a request by code shows a sticky toast and a row; accepting in the row makes friends, the toast then fails', async () => {
    const a = await start();
    const c = await start();
    await Promise.all([whenRunning(a), whenRunning(c)]);
    const keyA = await named(a, 'Ana');
    const keyC = await named(c, 'Cy');
    const me = await a.invoke<{ id: string }>('identity:get');
    await a.invoke('collections:create', { userId: me.id, type: 'Notes', description: '', isPublic: false, autoOrganize: false });
    await a.page('click', '[data-testid="folder-nav-row"] >> text=Notes');
    // The empty feed shows that the sidebar is up for the open folder before the request is sent.
    await a.page('waitForSelector', '[data-testid="people-sidebar"] >> text=no recent activity');

    const { friendCode } = await a.invoke<{ friendCode: string }>('friends:get-my-code');
    await c.invoke('friends:add', { code: friendCode });
    await a.page('waitForSelector', '[data-testid="friend-request-toast"] >> text=Cy wants to be friends', { timeout: 30_000 });
    await a.page('waitForSelector', '[data-testid="friend-request-row"] >> text=wants to be friends');
    // The pause is what tests stickiness: the toast was already seen, so one that closed by itself
    // within four seconds would leave a count of 0, and a request announced twice would give 2.
    await new Promise((resolve) => setTimeout(resolve, 4_000));
    expect(await a.evaluate('document.querySelectorAll(\'[data-testid="friend-request-toast"]\').length')).toBe(1);
    await a.page('screenshot', { path: join(ARTIFACTS_DIR, 'people-friend-request.png'), animations: 'disabled' });

    // Both accepts at once, as a user pressing the row and the toast would: one wins, the other is told.
    await a.evaluate(`(() => {
      document.querySelector('[data-testid="friend-request-row"] .sorv-request-accept').click();
      document.querySelector('[data-testid="friend-request-toast"] .sorv-request-accept').click();
      return true;
    })()`);
    // The two clicks ran in one synchronous script, so the second went out before the first could
    // be answered. Both outcomes have to show, one failure and one success.
    await a.page('waitForSelector', "text=couldn't accept this friend request.");
    await a.page('waitForSelector', 'text=you and Cy are now friends');
    // Each side is asked about the other's key, because the acceptance made on one instance has to
    // travel back before the other also counts the friendship as mutual.
    await waitFor(async () => (await friendOf(a, keyC))?.isMutual && (await friendOf(c, keyA))?.isMutual, 30_000, 'mutual friendship');
    await untilInPage(a, `!document.querySelector('[data-testid="friend-request-row"]') && [...document.querySelectorAll('[data-testid="friend-row"]')].some((row) => row.textContent.includes('Cy'))`, 'the friend row');
    // The row has left the page by now; this asks the application itself, so a request that was
    // merely hidden would still be found.
    expect(await a.invoke('friends:requests')).toEqual([]);

    // The own code reaches the clipboard (the interface origin may write it).
    await a.page('click', '[data-testid="friends-panel"] >> text=add friend');
    await a.page('waitForSelector', `[data-testid="my-friend-code"] >> text=${friendCode}`);
    // The dialog is opened from the friends panel but has to span the whole window, not the width
    // of the sidebar.
    expect(await a.evaluate(`document.querySelector('[data-testid="add-friend-dialog"]').getBoundingClientRect().width === window.innerWidth`)).toBe(true);
    await a.page('click', '[data-testid="add-friend-dialog"] button >> text=copy');
    // The changed label is awaited before the clipboard is read, since writing to the clipboard is
    // asynchronous.
    await a.page('waitForSelector', '[data-testid="add-friend-dialog"] button >> text=copied');
    expect(await a.evaluate('navigator.clipboard.readText()')).toBe(friendCode);
    await a.page('click', '[data-testid="add-friend-dialog"] [aria-label="Close"]');

    // Dragging the edge far to the left stops at 500 px and keeps that.
    const handle = await a.evaluate<{ x: number; y: number }>(`(() => {
      const box = document.querySelector('[data-testid="people-sidebar-resize"]').getBoundingClientRect();
      return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    })()`);
    await a.mouse('move', handle.x, handle.y);
    await a.mouse('down');
    // The handle is on the sidebar's left edge, so moving left widens it. A pull of 900 px asks
    // for more than 500 from any starting width, which leaves the limit to decide the result.
    await a.mouse('move', handle.x - 900, handle.y, { steps: 8 });
    await a.mouse('up');
    // The measured width is a number, while localStorage holds strings, hence 500 beside '500'.
    expect(await a.evaluate(`[document.querySelector('[data-testid="people-sidebar"]').getBoundingClientRect().width, localStorage.getItem('sorvane_users_sidebar_width')]`)).toEqual([500, '500']);
    // A stored width that is not a number must be ignored after the reload, and the sidebar falls
    // back to 256 px.
    await a.evaluate(`(localStorage.setItem('sorvane_users_sidebar_width', 'wide'), location.reload(), true)`);
    // Being attached is enough here, because the next check reads the inline style and needs no
    // visible element.
    await a.page('waitForSelector', '[data-testid="people-sidebar"]', { state: 'attached' });
    expect(await a.evaluate(`document.querySelector('[data-testid="people-sidebar"]').style.width`)).toBe('256px');
  });

  it('a folder both hold: chips, a live cursor, chat once, an activity; nothing of the chat is stored or logged', async () => {
    let a = await start();
    let b = await start();
    await Promise.all([whenRunning(a), whenRunning(b)]);
    const keyA = await named(a, 'Ana');
    const keyB = await named(b, 'Bo');
    await b.invoke('friends:add', { publicKey: keyA, username: 'Ana' });
    // The request has to have arrived at A before it can be accepted there by key.
    await waitFor(async () => (await a.invoke<unknown[]>('friends:requests')).length > 0, 30_000, 'the request');
    await a.invoke('friends:accept-request', { publicKey: keyB });
    await waitFor(async () => (await friendOf(a, keyB))?.isMutual && (await friendOf(b, keyA))?.isMutual, 30_000, 'mutual friendship');
    // Kept apart from a and b, which are reassigned after the restart. The same two paths serve
    // the seeding, the second start and the final search.
    const [dirA, dirB] = [a.userData, b.userData];
    await Promise.all([stop(a), stop(b)]);
    // Both libraries get the same owner and member, so A owns the folder in B's copy too.
    seedSharedFolder(dirA, { ownerKey: keyA, memberKey: keyB });
    seedSharedFolder(dirB, { ownerKey: keyA, memberKey: keyB });
    a = await start(dirA);
    b = await start(dirB);
    // The restart dropped the connection. Without this wait, a cursor count of 0 below could just
    // mean that the two had not found each other yet.
    await waitFor(async () => (await friendOf(a, keyB))?.isOnline && (await friendOf(b, keyA))?.isOnline, 30_000, 'friends online again');

    // The counter is installed on B before A opens the folder, so an update sent too early is
    // counted and not missed.
    await b.evaluate(`(window.__cursors = 0, window.sorvane.on('collab:cursor-update', () => window.__cursors++), true)`);
    await a.page('click', '[data-testid="folder-nav-row"] >> text=Trips');
    await a.page('waitForSelector', '[data-testid="presence-chip"] >> text=(you)');
    // Alone in the folder, A's pointer goes nowhere.
    for (let step = 0; step < 6; step += 1) {
      await a.mouse('move', 300 + step * 40, 300);
      await new Promise((resolve) => setTimeout(resolve, 150));
    }
    // B is online but has not opened the folder, so A's six moves over about 900 ms must not have
    // produced a single update.
    expect(await b.evaluate('window.__cursors')).toBe(0);

    await b.page('click', '[data-testid="folder-nav-row"] >> text=Trips');
    // The exact string checks three things at once: who is present, that nobody appears twice, and
    // that one's own chip comes first.
    await untilInPage(a, `${chipNames}.join('|') === 'Ana (you)|Bo'`, 'both chips on A');
    await untilInPage(b, `${chipNames}.join('|') === 'Bo (you)|Ana'`, 'both chips on B');

    // The chip's menu opens at the pointer (on the page, not carried by the sliding sidebar).
    await a.page('click', '[data-testid="presence-chip"] >> text=Bo', { button: 'right' });
    const placed = await a.evaluate<{ chip: { x: number; y: number }; menu: { left: number; top: number; right: number } }>(`(() => {
      const chip = [...document.querySelectorAll('[data-testid="presence-chip"]')].find((el) => el.textContent === 'Bo').getBoundingClientRect();
      const menu = document.querySelector('[data-user-context-menu]').getBoundingClientRect();
      return { chip: { x: chip.left + chip.width / 2, y: chip.top + chip.height / 2 }, menu: { left: menu.left, top: menu.top, right: menu.right } };
    })()`);
    // A right click lands on the middle of its target, so the menu's top is compared with the
    // chip's vertical centre, with less than 2 px of tolerance.
    expect(Math.abs(placed.menu.top - placed.chip.y)).toBeLessThan(2);
    // The right edge may reach 1393 at most. With the next check this lets a menu near the edge
    // shift to the left of the pointer, but not to the right of it.
    expect(placed.menu.right).toBeLessThanOrEqual(1400 - 8 + 1);
    expect(placed.menu.left).toBeLessThanOrEqual(placed.chip.x + 1);
    // Choosing this for someone who is already a friend must answer inside the menu, which then
    // closes without another click.
    await a.page('click', '[data-user-context-menu] >> text=Add as friend');
    await a.page('waitForSelector', '[data-user-context-menu] >> text=Already friends');
    await a.page('waitForSelector', '[data-user-context-menu]', { state: 'detached', timeout: 3_000 });

    await b.page('click', '[data-testid="live-feed"] input[placeholder="< chat >"]');
    await b.keyboard('type', 'hello');
    await b.keyboard('press', 'Enter');
    await a.page('waitForSelector', '[data-testid="feed-chat-row"] >> text=hello');
    // No file is uploaded: the call sends just the description of an upload, and A builds the
    // row's text from the activity type and the file name.
    await b.invoke('chat:send-activity', { collectionId: FOLDER_ID, activityType: 'upload', metadata: { fileName: 'beach.jpg', s3Key: 'uploads/beach.jpg' } });
    await a.page('waitForSelector', '[data-testid="feed-activity-row"] >> text=added beach.jpg');
    // Counted after the later activity has arrived, so a second copy of the message delivered
    // ahead of it would show up here.
    expect(await a.evaluate(`[...document.querySelectorAll('[data-testid="feed-chat-row"]')].filter((row) => row.textContent.includes('hello')).length`)).toBe(1);

    // Eight spaced moves take B's pointer from (400, 260) to (540, 330), so that A has a series of
    // positions to draw.
    for (let step = 0; step < 8; step += 1) {
      await b.mouse('move', 400 + step * 20, 260 + step * 10);
      await new Promise((resolve) => setTimeout(resolve, 140));
    }
    await a.page('waitForSelector', '[data-testid="peer-cursor"] >> text=Bo');
    // The clock starts once A shows the arrow, a little after B's last move, so the measured time
    // is slightly shorter than the real silence.
    const stoppedAt = Date.now();

    await a.page('screenshot', { path: join(ARTIFACTS_DIR, 'people-sidebar-folder.png'), animations: 'disabled' });
    // Waiting up to 12 s, beyond the 8.5 s allowed below, lets a late arrow fail with its measured
    // time instead of a bare timeout.
    await waitFor(async () => !(await a.evaluate<boolean>(`Boolean(document.querySelector('[data-testid="peer-cursor"]'))`)), 12_000, 'the arrow going');
    const gone = (Date.now() - stoppedAt) / 1000;
    expect(gone).toBeGreaterThan(3.5);
    expect(gone).toBeLessThan(8.5);

    await stop(b);
    // Taken after stop has returned, so the time B needs to shut down is not charged to the chip's
    // removal.
    const quitAt = Date.now();
    await waitFor(async () => (await a.evaluate<string[]>(chipNames)).join('|') === 'Ana (you)', 15_000, "B's chip leaving");
    expect((Date.now() - quitAt) / 1000).toBeLessThan(11);
    await stop(a);

    for (const dir of [dirA, dirB]) {
      const db = new Database(join(dir, 'sorvane.db'), { readonly: true });
      try {
        // The table names come from the database itself, so a table added to the schema later is
        // searched without a change here.
        const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Array<{ name: string }>).map((t) => t.name);
        for (const table of tables) {
          const rows = JSON.stringify(db.prepare(`SELECT * FROM "${table}"`).all());
          expect(rows.includes('hello'), `${table} of ${dir}`).toBe(false);
        }
      } finally {
        db.close();
      }
      // The log exists only once something was logged.
      const log = join(dir, 'logs', 'main.log');
      if (existsSync(log)) expect(readFileSync(log, 'utf8')).not.toContain('hello');
    }
  });
});
