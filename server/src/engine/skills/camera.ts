// The camera move an image-to-video render makes, chosen from the words of its description.
export type CameraMove = 'push' | 'pull' | 'pan' | 'orbit' | 'slow';

export function cameraOf(prompt: string): CameraMove {
  const p = prompt || '';
  if (/环绕|环拍|绕着|旋转镜头/.test(p)) return 'orbit';
  if (/横移|平移|左右移|摇镜/.test(p)) return 'pan';
  if (/拉远|拉开|后退|远离/.test(p)) return 'pull';
  if (/推进|推近|靠近|拉近|特写/.test(p)) return 'push';
  return 'slow';
}

/** zoompan expressions (zoom, x, y) of a move over n frames; `on` is the output frame number. */
export function zoomExprs(move: CameraMove, n: number): { z: string; x: string; y: string } {
  const p = `(on/${Math.max(1, n - 1)})`;
  // eased progress: slow start and end, as a dolly moves
  const e = `(0.5-0.5*cos(PI*${p}))`;
  const cx = '(iw-iw/zoom)/2';
  const cy = '(ih-ih/zoom)/2';
  switch (move) {
    case 'push':
      return { z: `1+0.3*${e}`, x: cx, y: cy };
    case 'pull':
      return { z: `1.3-0.3*${e}`, x: cx, y: cy };
    case 'pan':
      return { z: '1.2', x: `(iw-iw/zoom)*${e}`, y: cy };
    case 'orbit':
      return {
        z: `1.18+0.04*sin(2*PI*${p})`,
        x: `(iw-iw/zoom)*(0.5+0.45*sin(2*PI*${p}))`,
        y: `(ih-ih/zoom)*(0.5+0.45*cos(2*PI*${p}))`,
      };
    default:
      return { z: `1+0.12*${e}`, x: cx, y: cy };
  }
}
