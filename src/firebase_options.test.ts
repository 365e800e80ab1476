/*
 * Checks that the options handed to the messaging service are the build settings' values, that
 * they form one frozen object, and that the values fit together in form.
 */
import { describe, expect, it } from 'vitest';
import { messagingProject } from './build_settings.ts';
import { DefaultFirebaseOptions } from './firebase_options.ts';

describe('DefaultFirebaseOptions.currentPlatform', () => {
  it('holds exactly the five options of the messaging project, from the build settings', () => {
    const options = DefaultFirebaseOptions.currentPlatform;
    // Sorted, so the order of declaration does not matter while an extra or missing option still
    // fails.
    expect(Object.keys(options).sort()).toEqual([
      'apiKey',
      'appId',
      'messagingSenderId',
      'projectId',
      'storageBucket',
    ]);
    // The build's project, option by option: a value lost or swapped on the way shows here.
    expect(options).toEqual({
      apiKey: messagingProject.apiKey,
      appId: messagingProject.appId,
      messagingSenderId: messagingProject.messagingSenderId,
      projectId: messagingProject.projectId,
      storageBucket: messagingProject.storageBucket,
    });
  });

  it('gives the same unchangeable set at every read', () => {
    // Identity, not equality: a getter that built a new object at each read would fail here.
    const first = DefaultFirebaseOptions.currentPlatform;
    expect(DefaultFirebaseOptions.currentPlatform).toBe(first);
    expect(Object.isFrozen(first)).toBe(true);
  });

  it('has options of the forms the messaging service takes', () => {
    const { apiKey, appId, messagingSenderId, projectId, storageBucket } =
      DefaultFirebaseOptions.currentPlatform;
    expect(apiKey).toMatch(/^[A-Za-z0-9]{39}$/);
    expect(messagingSenderId).toMatch(/^\d{12}$/);
    expect(appId).toMatch(/^1:\d{12}:android:[0-9a-f]{22}$/);
    // The second part of the app id must repeat the sender id, which catches values mixed from two
    // projects.
    expect(appId.split(':')[1]).toBe(messagingSenderId);
    expect(projectId).toMatch(/^[a-z][a-z0-9-]{3,28}[a-z0-9]$/);
    // The project id checked above holds no character special to this pattern, so it can be
    // inserted unescaped. At least two dotted parts must follow it.
    expect(storageBucket).toMatch(new RegExp(`^${projectId}\\.[a-z]+(\\.[a-z]+)+$`));
  });
});
