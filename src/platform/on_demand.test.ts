/*
 * Drives DeferredController with a load that the test settles by hand, so calls can be made
 * before, after or without the arrival of the real controller. The noting controller records the
 * calls that get through, and their order is what the tests compare.
 */
import { describe, expect, it } from 'vitest';
import type { CameraController } from './types';
import { DeferredController } from './on_demand';

/** A controller that notes what it is asked, in order. */
function noting(calls: string[]): CameraController {
  return {
    initialize: async () => void calls.push('initialize'),
    attachPreview: (container) => void calls.push(`preview in ${container.id}`),
    takePicture: async () => {
      calls.push('picture');
      return new Blob(['jpeg']);
    },
    dispose: () => void calls.push('dispose'),
  };
}

function loading() {
  let arrive: (controller: CameraController) => void = () => undefined;
  let fail: (error: Error) => void = () => undefined;
  const load = () =>
    new Promise<CameraController>((resolve, reject) => {
      arrive = resolve;
      fail = reject;
    });
  // The wrappers look up arrive and fail when called; returning the variables directly would hand
  // out the initial no-ops, since load replaces them later.
  return { load, arrive: (controller: CameraController) => arrive(controller), fail: (error: Error) => fail(error) };
}

/**
 * The controller just stores the element and passes it on, so a plain object with an id is enough.
 */
const element = (id: string) => ({ id }) as HTMLElement;

describe('a camera controller whose code is still loading', () => {
  it('hands on what it was asked before the code came, in order, and each call after it at once', async () => {
    const calls: string[] = [];
    const code = loading();
    const controller = new DeferredController(code.load);
    const opened = controller.initialize();
    controller.attachPreview(element('preview'));
    const picture = controller.takePicture();
    expect(calls).toEqual([]);

    code.arrive(noting(calls));
    await opened;
    await expect(picture).resolves.toBeInstanceOf(Blob);
    controller.attachPreview(element('other'));
    // The preview comes first although initialize was asked before it: the constructor attaches
    // the stored preview as the code arrives, and initialize waits for that step.
    expect(calls).toEqual(['preview in preview', 'initialize', 'picture', 'preview in other']);
  });

  it('lets go of a camera whose code arrives after it was disposed, and of one in use', async () => {
    const early: string[] = [];
    const first = loading();
    new DeferredController(first.load).dispose();
    first.arrive(noting(early));
    // The late dispose runs in a promise callback, so the test yields before looking.
    await Promise.resolve();
    await Promise.resolve();
    expect(early).toEqual(['dispose']);

    const late: string[] = [];
    const second = loading();
    const controller = new DeferredController(second.load);
    second.arrive(noting(late));
    await controller.initialize();
    controller.dispose();
    expect(late).toEqual(['initialize', 'dispose']);
  });

  it('fails its uses with the load failure, and a dispose does not throw', async () => {
    const code = loading();
    const controller = new DeferredController(code.load);
    // The load fails after the constructor attached its own catch, so the rejection is handled and
    // later calls still receive it.
    code.fail(new Error('Não foi possível carregar a câmera.'));
    await expect(controller.initialize()).rejects.toThrow('Não foi possível carregar a câmera.');
    await expect(controller.takePicture()).rejects.toThrow('Não foi possível carregar a câmera.');
    // No controller ever arrived, so dispose just sets its flag.
    expect(() => controller.dispose()).not.toThrow();
  });
});
