import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startTestClient, useClientsOnFakeTime } from './helpers/client';

// Called at file level so its hooks cover every describe below. Fake timers are in place before a
// client starts, and clients still running are stopped after each case, which is why no case calls
// stop itself.
useClientsOnFakeTime();

describe('the PDF hand-off', () => {
  it.each([
    [
      'an https address',
      'https://files.example/doc.pdf?sig=secret#page=2',
      true,
      'Opening pdf url: https://files.example/doc.pdf',
    ],
    [
      'an http address',
      'http://files.example/doc.pdf',
      false,
      'OPEN_PDF_WINDOW: refusing non-https url: http://files.example/doc.pdf',
    ],
    [
      'a file address',
      'file:///etc/passwd',
      false,
      'OPEN_PDF_WINDOW: refusing non-https url: file:///etc/passwd',
    ],
    [
      'a script address',
      'javascript:alert(1)',
      false,
      'OPEN_PDF_WINDOW: refusing non-https url: javascript:alert(1)',
    ],
    [
      'an unparseable address',
      'not a url?token=secret',
      false,
      'OPEN_PDF_WINDOW: unparseable url, ignoring: not a url',
    ],
  ])('with %s opens a PDF window: %s', async (_name, url, opens, logLine) => {
    const client = await startTestClient();
    // Startup has already opened windows, so the count taken here lets the slice below keep only
    // those the message opened.
    const before = client.control.windows().length;
    client.control.ipc.send(client.mainWindow()!.webContents, 'OPEN_PDF_WINDOW', url);
    await client.settle();
    const opened = client.control.windows().slice(before);
    // The PDF window adds its viewer options to the address.
    expect(opened.map((window) => window.webContents.getURL())).toEqual(
      opens ? [expect.stringMatching(/^https:\/\/files\.example\/doc\.pdf\?sig=secret#page=2/)] : [],
    );
    // Startup and window lines are filtered out, so the exact comparison also fails if the
    // hand-off logs a second line. Expected lines stop at the question mark: "not a
    // url?token=secret" is logged as "not a url".
    const handOffLines = client.logs.texts().filter((line) => /pdf url|OPEN_PDF_WINDOW/.test(line));
    expect(handOffLines).toEqual([logLine]);
    // The address's signature reaches no log line, the window registry's included.
    expect(client.logs.texts().join('\n')).not.toContain('secret');
  });

  it('keeps the signature out of the lines of later relays that name its window', async () => {
    const client = await startTestClient();
    const pdf = 'https://files.example/doc.pdf?sig=secret';
    const main = client.mainWindow()!.webContents;
    client.control.ipc.send(main, 'OPEN_PDF_WINDOW', pdf);
    await client.settle();
    client.control.ipc.send(main, 'BROADCAST_TO_CHILD_WINDOWS', 'THEME_CHANGED');
    // The viewer's page is no page of the client's, so the relay is refused and says so.
    client.control.ipc.send(main, 'CALL_ON_WINDOW', pdf, 'THEME_CHANGED');
    // No window was opened at this longer address, so the lookup fails and takes the "not found"
    // path, whose line must drop the signature too.
    client.control.ipc.send(main, 'CALL_ON_WINDOW', `${pdf}&v=2`, 'THEME_CHANGED');
    await client.settle();
    const lines = client.logs.texts();
    expect(lines).toEqual(
      expect.arrayContaining([
        'Calling function on https://files.example/doc.pdf window with THEME_CHANGED',
        'callOnWindow https://files.example/doc.pdf: not sent to a page at https://files.example/doc.pdf',
        'callOnWindow: window https://files.example/doc.pdf not found or has no page',
      ]),
    );
    expect(lines.join('\n')).not.toContain('secret');
  });
});

describe('the single-sign-on hand-off', () => {
  it('opens the login page in the system browser with the address encoded, answers true and logs no address', async () => {
    const client = await startTestClient();
    const answer = client.control.ipc.sendSync(client.mainWindow()!.webContents, 'SSO_LOGIN', {
      sso_guid: 'guid-1',
      email: 'first+last@corp.example',
      desktop_sso_login: 'token 1',
    });
    await client.settle();
    expect(answer).toBe(true);
    // The space becomes %20, the plus %2B and the at sign %40; a bare plus could be read back as a
    // space. The guid stays out of the address, and the one-element list also rules out a second
    // opening.
    expect(client.control.records.openedExternally).toEqual([
      'https://app.quorandel.example/login?desktop_sso_login=token%201&email=first%2Blast%40corp.example',
    ]);
    expect(client.logs.texts('debug')).toContain('SSO_LOGIN received');
    // Encoding leaves "corp.example" unchanged, so this pattern catches the email in both its raw
    // and its encoded form.
    expect(client.logs.texts().join('\n')).not.toMatch(/corp\.example|guid-1/);
  });

  it('is refused for a sender outside the product, which gets an empty answer', async () => {
    const client = await startTestClient();
    // The sender is still the main window's page and only the frame address differs, so the
    // refusal has to come from that address.
    const answer = client.control.ipc.sendSync(
      { webContents: client.mainWindow()!.webContents, frameUrl: 'https://elsewhere.example/' },
      'SSO_LOGIN',
      { email: 'a@b.example', desktop_sso_login: 'x' },
    );
    expect(answer).toBeNull();
    expect(client.control.records.openedExternally).toEqual([]);
  });
});

describe('Main', () => {
  it('registers the recording, screen-sharing, sign-on and PDF messages once', async () => {
    const client = await startTestClient();
    for (const channel of ['GET_SCREEN_SOURCES', 'VC_STORE_REQUEST', 'GET_MEDIA_ACCESS_STATUS']) {
      expect(client.control.ipc.hasHandler(channel)).toBe(true);
    }
    for (const channel of [
      'RECORDING_START',
      'RECORDING_CHUNK',
      'RECORDING_FINISH',
      'REVEAL_FILE',
      'SSO_LOGIN',
    ]) {
      // Listeners can pile up on a channel, and a second registration would handle each message
      // twice, so the count is checked and not mere presence.
      expect(client.control.ipc.listenerCount(channel)).toBe(1);
    }
  });

  it('takes a page download into the downloads folder and tells the main page, which can then open it', async () => {
    const client = await startTestClient();
    const page = client.mainWindow()!.webContents;
    // The name tries to climb out of the folder; the notices and the opened path below must carry
    // only "report.pdf".
    const download = client.control.downloads.start({
      filename: '../report.pdf',
      totalBytes: 4,
      content: 'data',
    });
    // 2 of 4 bytes gives the 50 percent in the second notice.
    download.progress(2);
    download.complete();
    expect(download.askedForPath).toBe(false);
    expect(page.sentMessages('DOWNLOAD_NOTICE').map(([notice]) => notice)).toEqual([
      { fn: 'onStarted', file: { id: 'report.pdf', name: 'report.pdf', percentComplete: 0 } },
      { fn: 'onUpdated', file: { id: 'report.pdf', name: 'report.pdf', percentComplete: 50 } },
      { fn: 'onCompleted', file: { id: 'report.pdf', name: 'report.pdf', percentComplete: 100 } },
    ]);
    // The page sends back the id from the notices, not a path, and the client turns it into a path
    // in the downloads folder. This send goes through the page's own bridge, so the bridge has to
    // let the channel through.
    client.desktopOf(client.mainWindow()).ipcSend('DOWNLOAD_OPEN', 'report.pdf');
    await client.settle();
    expect(client.control.records.openedPaths).toEqual([
      join(client.control.folders.downloads, 'report.pdf'),
    ]);
  });
});
