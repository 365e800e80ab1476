import { describe, expect, it } from 'vitest';
import { freshTestApp } from '../platform/testing/fresh.ts';
import type { TestAppOptions } from '../platform/testing/host.ts';
import { homePageUrl, messagingProject, stationId } from './build_settings.ts';

const home = homePageUrl;
const topic = `topic_${stationId}`;

const startUpLines = [
  /^TOKEN >>> /,
  /^User denied notification permission/,
  /^Error initializing notifications: /,
];

describe('initFcm', () => {
  it('initialises the app with the project options, then asks, logs the token and subscribes to the station topic', async () => {
    const app = await freshTestApp();
    await app.settle();
    expect(app.firebase.options).toEqual({
      apiKey: messagingProject.apiKey,
      appId: messagingProject.appId,
      messagingSenderId: messagingProject.messagingSenderId,
      projectId: messagingProject.projectId,
      storageBucket: messagingProject.storageBucket,
    });
    // Nothing else is asked of the messaging service: no launching message, no background
    // handler, no following of token changes. The client records every member the app reads.
    expect(app.firebase.clientMembersUsed).toEqual([
      'requestPermission',
      'getToken',
      'onMessage',
      'onMessageOpenedApp',
      'subscribeToTopic',
      'setAutoInitEnabled',
    ]);
    expect(app.firebase.steps).toEqual([
      'initializeApp',
      'messaging',
      'requestPermission',
      'getToken',
      `subscribeToTopic ${topic}`,
      'messaging',
      'setAutoInitEnabled true',
    ]);
    expect(app.firebase.topics).toEqual([topic]);
    expect(app.firebase.autoInitEnabled).toBe(true);
    expect(app.log.lines).toEqual(['TOKEN >>> test-token-1']);
    expect(app.runtime.reports).toEqual([]);
  });

  it('starts before the page is set up and does not hold the page back while it waits', async () => {
    let controllersAtStart: number | undefined;
    const app = await freshTestApp({
      before: (platform) => {
        platform.firebase.initializeApp = () => {
          controllersAtStart = platform.webviews.controllers.length;
          return new Promise<void>(() => {});
        };
      },
    });
    await app.settle();
    expect(controllersAtStart).toBe(0);
    expect(app.web.calls.find((c) => c.op === 'loadRequest')).toEqual({
      op: 'loadRequest',
      request: { uri: home, method: 'get' },
    });
    expect(app.firebase.steps).toEqual([]);
  });

  it.each<{ name: string; options: TestAppOptions; report: RegExp }>([
    {
      name: 'the initialisation is refused',
      options: {
        before: (platform) =>
          platform.firebase.failures.set('initializeApp', new Error('options refused')),
      },
      report: /^Error: options refused$/,
    },
    {
      name: 'the device has no messaging service',
      options: { failingRegistrations: ['firebase'] },
      report: /^PlatformError\(unavailable\): firebase\.lookup/,
    },
  ])(
    'fails as one runtime report when $name, and the page still loads',
    async ({ options, report }) => {
      const app = await freshTestApp(options);
      await app.settle();
      expect(app.runtime.reports).toHaveLength(1);
      const lines = app.log.lines.filter((line) => !line.startsWith('Error registering'));
      expect(lines).toHaveLength(1);
      expect(lines[0]?.replace(/^Unhandled error: /, '')).toMatch(report);
      for (const pattern of startUpLines) expect(lines.some((l) => pattern.test(l))).toBe(false);
      expect(app.firebase.permissionRequests).toEqual([]);
      expect(app.firebase.topics).toEqual([]);
      expect(app.web.currentUrl).toBe(home);
    },
  );

  it('attaches a new pair of listeners at each run but sets up the local notifications once', async () => {
    const app = await freshTestApp();
    await app.settle();
    await app.app.initFcm();
    expect(app.firebase.listenerCounts).toEqual({ foreground: 2, opened: 2 });
    expect(app.notifications.steps).toEqual([
      'createNotificationChannel high_importance_channel',
      'initialize',
    ]);
    expect(app.firebase.topics).toEqual([topic, topic]);
  });
});
