/*
 * Runs the browser scanner against a fake camera stream and an injected decoder, so it needs
 * neither a real device nor the bundled reader. A test that wants a camera installs one on
 * `navigator.mediaDevices`, and the shared `afterEach` takes it away again. The tests cover the
 * mapping of browser errors to faults, the frame loop, and the ending of the camera's track both
 * on stop and on a failed start.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ScanFailure } from './scan_types';
import { cameraFault, webScanner } from './web_scanner';

function fakeStream() {
  const track = {
    stop: vi.fn(),
    getCapabilities: () => ({ torch: true }),
    applyConstraints: vi.fn(async () => {}),
  };
  return {
    track,
    stream: { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream,
  };
}

function giveCamera(getUserMedia: () => Promise<MediaStream>) {
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia } });
}

function preview(): HTMLVideoElement {
  const video = document.createElement('video');
  video.play = vi.fn(async () => {});
  // The frame loop decodes only from HAVE_CURRENT_DATA up; an own property shadows the prototype's
  // read-only getter.
  Object.defineProperty(video, 'readyState', { value: HTMLMediaElement.HAVE_ENOUGH_DATA });
  return video;
}

afterEach(() => {
  Reflect.deleteProperty(navigator, 'mediaDevices');
});

describe('the browser camera', () => {
  it.each([
    ['NotAllowedError', 'denied'],
    ['SecurityError', 'denied'],
    ['NotFoundError', 'no-camera'],
    ['OverconstrainedError', 'no-camera'],
    ['NotReadableError', 'in-use'],
    ['TypeError', 'failed'],
  ])('takes %s as %s', (name, fault) => {
    expect(cameraFault(new DOMException('', name)).fault).toBe(fault);
  });

  it('refuses to start without camera access in this page', async () => {
    await expect(
      webScanner(async () => ({ decode: async () => undefined })).start({
        preview: preview(),
        onCode: () => {},
      }),
    ).rejects.toMatchObject({
      fault: 'unavailable',
    });
  });

  it('reads frames until stopped, and ends the camera when stopped', async () => {
    const { stream, track } = fakeStream();
    giveCamera(async () => stream);
    const codes: string[] = [];
    // The empty text of the first frame is not reported; the second frame, one gap later, is.
    // After that `shift` gives undefined, so nothing more is added.
    const frames = ['', 'MSCU6639870'];
    const session = await webScanner(async () => ({ decode: async () => frames.shift() })).start({
      preview: preview(),
      onCode: (text) => codes.push(text),
    });
    await vi.waitFor(() => expect(codes).toEqual(['MSCU6639870']));
    expect(session.hasTorch).toBe(true);
    session.stop();
    session.stop();
    expect(track.stop).toHaveBeenCalledTimes(1);
  });

  it('ends the camera when the reader cannot be loaded', async () => {
    const { stream, track } = fakeStream();
    giveCamera(async () => stream);
    // The failure is noticed only once the camera is open and the preview plays, so there is a
    // stream to end.
    const start = webScanner(async () => {
      throw new ScanFailure('no-reader', 'offline');
    }).start({ preview: preview(), onCode: () => {} });
    await expect(start).rejects.toMatchObject({ fault: 'no-reader' });
    expect(track.stop).toHaveBeenCalled();
  });
});
