// The camera for the QR scanner: the back camera where there is one, video only.
export async function open_camera(): Promise<MediaStream> {
  if (!navigator.mediaDevices?.getUserMedia) throw new Error('this window has no camera access');
  return navigator.mediaDevices.getUserMedia({
    video: { facingMode: { ideal: 'environment' } },
    audio: false,
  });
}
