// Draws the sample pose on a canvas: a person looking at the camera with the right
// hand raised, open, beside the face. Plain browser script: it sets
// window.drawVerificationFigure so that the render script can run it in Chromium.

(function () {
  const SKIN = { light: '#f4cfb0', mid: '#e0ac88', dark: '#b87d5c', shadow: '#8f5a40' };
  const HAIR = { light: '#6b4630', mid: '#3e2618', dark: '#1e110a' };

  function ellipse(ctx, x, y, rx, ry, rotation = 0) {
    ctx.beginPath();
    ctx.ellipse(x, y, rx, ry, rotation, 0, Math.PI * 2);
  }

  function radial(ctx, x, y, r0, x1, y1, r1, stops) {
    const g = ctx.createRadialGradient(x, y, r0, x1, y1, r1);
    for (const [at, colour] of stops) g.addColorStop(at, colour);
    return g;
  }

  function linear(ctx, x0, y0, x1, y1, stops) {
    const g = ctx.createLinearGradient(x0, y0, x1, y1);
    for (const [at, colour] of stops) g.addColorStop(at, colour);
    return g;
  }

  /** A limb as a tapered, shaded tube from (x0,y0) to (x1,y1). */
  function limb(ctx, x0, y0, w0, x1, y1, w1, light, dark) {
    const a = Math.atan2(y1 - y0, x1 - x0);
    const nx = -Math.sin(a);
    const ny = Math.cos(a);
    ctx.beginPath();
    ctx.moveTo(x0 + nx * w0, y0 + ny * w0);
    ctx.lineTo(x1 + nx * w1, y1 + ny * w1);
    ctx.arc(x1, y1, w1, a + Math.PI / 2, a - Math.PI / 2, true);
    ctx.lineTo(x0 - nx * w0, y0 - ny * w0);
    ctx.arc(x0, y0, w0, a - Math.PI / 2, a + Math.PI / 2, true);
    ctx.closePath();
    const mx = (x0 + x1) / 2;
    const my = (y0 + y1) / 2;
    const w = Math.max(w0, w1);
    ctx.fillStyle = linear(ctx, mx + nx * w, my + ny * w, mx - nx * w, my - ny * w, [
      [0, dark],
      [0.35, light],
      [0.65, light],
      [1, dark],
    ]);
    ctx.fill();
  }

  function background(ctx, w, h) {
    ctx.fillStyle = linear(ctx, 0, 0, w * 0.4, h, [
      [0, '#efe3d6'],
      [0.6, '#dcc8b6'],
      [1, '#b89f8c'],
    ]);
    ctx.fillRect(0, 0, w, h);
    // Out-of-focus room behind the person: a window, its frame and a plant.
    ctx.save();
    ctx.filter = 'blur(14px)';
    ctx.fillStyle = 'rgba(255,252,240,0.9)';
    ctx.fillRect(w * 0.62, h * 0.04, w * 0.5, h * 0.42);
    ctx.fillStyle = 'rgba(150,125,105,0.55)';
    ctx.fillRect(w * 0.6, h * 0.02, w * 0.035, h * 0.46);
    ctx.fillRect(w * 0.6, h * 0.24, w * 0.45, h * 0.02);
    ctx.fillStyle = 'rgba(80,120,70,0.55)';
    for (const [x, y, r] of [
      [0.08, 0.62, 0.12],
      [0.02, 0.52, 0.09],
      [0.16, 0.5, 0.08],
      [0.05, 0.72, 0.1],
    ]) {
      ellipse(ctx, w * x, h * y, w * r, w * r * 1.3);
      ctx.fill();
    }
    ctx.restore();
    ctx.fillStyle = radial(ctx, w * 0.8, h * 0.15, 10, w * 0.8, h * 0.15, w, [
      [0, 'rgba(255,248,230,0.55)'],
      [1, 'rgba(255,248,230,0)'],
    ]);
    ctx.fillRect(0, 0, w, h);
  }

  const SHIRT = { light: '#4f86c6', mid: '#33679f', dark: '#1d3f66' };

  function torso(ctx, cx, top, h) {
    ctx.beginPath();
    ctx.moveTo(cx - 120, top);
    ctx.bezierCurveTo(cx - 200, top + 5, cx - 235, top + 40, cx - 245, top + 130);
    ctx.lineTo(cx - 265, h);
    ctx.lineTo(cx + 265, h);
    ctx.lineTo(cx + 245, top + 130);
    ctx.bezierCurveTo(cx + 235, top + 40, cx + 200, top + 5, cx + 120, top);
    ctx.closePath();
    ctx.fillStyle = linear(ctx, cx - 265, 0, cx + 265, 0, [
      [0, SHIRT.dark],
      [0.3, SHIRT.mid],
      [0.62, SHIRT.light],
      [1, SHIRT.dark],
    ]);
    ctx.fill();
    // Folds of the shirt.
    ctx.strokeStyle = 'rgba(20,45,80,0.35)';
    ctx.lineWidth = 6;
    ctx.lineCap = 'round';
    for (const [x0, y0, x1, y1] of [
      [-150, 160, -110, 330],
      [140, 190, 100, 340],
      [20, 230, 40, 360],
    ]) {
      ctx.beginPath();
      ctx.moveTo(cx + x0, top + y0);
      ctx.quadraticCurveTo(cx + (x0 + x1) / 2 + 15, top + (y0 + y1) / 2, cx + x1, top + y1);
      ctx.stroke();
    }
    // Crew neck.
    ctx.beginPath();
    ctx.moveTo(cx - 70, top - 2);
    ctx.quadraticCurveTo(cx, top + 80, cx + 70, top - 2);
    ctx.closePath();
    ctx.fillStyle = SKIN.mid;
    ctx.fill();
    ctx.beginPath();
    ctx.moveTo(cx - 74, top - 2);
    ctx.quadraticCurveTo(cx, top + 86, cx + 74, top - 2);
    ctx.strokeStyle = SHIRT.dark;
    ctx.lineWidth = 10;
    ctx.stroke();
  }

  function neck(ctx, cx, y0, y1) {
    ctx.beginPath();
    ctx.moveTo(cx - 58, y0);
    ctx.lineTo(cx - 66, y1);
    ctx.quadraticCurveTo(cx, y1 + 40, cx + 66, y1);
    ctx.lineTo(cx + 58, y0);
    ctx.closePath();
    ctx.fillStyle = linear(ctx, cx - 66, 0, cx + 66, 0, [
      [0, SKIN.shadow],
      [0.4, SKIN.mid],
      [1, SKIN.dark],
    ]);
    ctx.fill();
    // Shadow under the chin.
    ctx.fillStyle = radial(ctx, cx, y0 + 5, 5, cx, y0 + 5, 70, [
      [0, 'rgba(90,50,30,0.55)'],
      [1, 'rgba(90,50,30,0)'],
    ]);
    ellipse(ctx, cx, y0 + 5, 70, 40);
    ctx.fill();
  }

  function ear(ctx, x, y, flip) {
    ellipse(ctx, x, y, 20, 36, flip * 0.15);
    ctx.fillStyle = radial(ctx, x, y, 2, x, y, 36, [
      [0, SKIN.dark],
      [0.6, SKIN.mid],
      [1, SKIN.dark],
    ]);
    ctx.fill();
  }

  function eye(ctx, x, y) {
    // Socket shading.
    ctx.fillStyle = radial(ctx, x, y - 4, 4, x, y - 4, 42, [
      [0, 'rgba(150,90,65,0.45)'],
      [1, 'rgba(150,90,65,0)'],
    ]);
    ellipse(ctx, x, y - 4, 42, 30);
    ctx.fill();
    // Sclera as an almond.
    ctx.beginPath();
    ctx.moveTo(x - 27, y);
    ctx.quadraticCurveTo(x, y - 20, x + 27, y);
    ctx.quadraticCurveTo(x, y + 15, x - 27, y);
    ctx.closePath();
    ctx.fillStyle = '#f6f2ee';
    ctx.fill();
    ctx.save();
    ctx.clip();
    ellipse(ctx, x, y - 1, 11.5, 11.5);
    ctx.fillStyle = radial(ctx, x, y - 1, 2, x, y - 1, 12, [
      [0, '#3b2a1a'],
      [0.6, '#6b4a2b'],
      [1, '#2a1b10'],
    ]);
    ctx.fill();
    ellipse(ctx, x, y - 1, 5, 5);
    ctx.fillStyle = '#0b0604';
    ctx.fill();
    ellipse(ctx, x + 4, y - 5, 2.5, 2.5);
    ctx.fillStyle = '#ffffff';
    ctx.fill();
    ctx.restore();
    // Upper lid line and lashes.
    ctx.beginPath();
    ctx.moveTo(x - 29, y + 1);
    ctx.quadraticCurveTo(x, y - 22, x + 29, y + 1);
    ctx.strokeStyle = '#2a1810';
    ctx.lineWidth = 3.5;
    ctx.stroke();
    ctx.beginPath();
    ctx.moveTo(x - 24, y - 12);
    ctx.quadraticCurveTo(x, y - 28, x + 26, y - 10);
    ctx.strokeStyle = 'rgba(120,70,50,0.5)';
    ctx.lineWidth = 2;
    ctx.stroke();
  }

  function brow(ctx, x, y, flip) {
    ctx.beginPath();
    ctx.moveTo(x - 32 * flip, y + 6);
    ctx.quadraticCurveTo(x, y - 10, x + 34 * flip, y + 2);
    ctx.strokeStyle = HAIR.mid;
    ctx.lineWidth = 9;
    ctx.lineCap = 'round';
    ctx.stroke();
  }

  function face(ctx, cx, cy) {
    // Head shape: wider at the cheekbones, narrowing to the chin.
    ctx.beginPath();
    ctx.moveTo(cx, cy - 150);
    ctx.bezierCurveTo(cx + 95, cy - 150, cx + 118, cy - 70, cx + 115, cy);
    ctx.bezierCurveTo(cx + 112, cy + 80, cx + 70, cy + 150, cx, cy + 160);
    ctx.bezierCurveTo(cx - 70, cy + 150, cx - 112, cy + 80, cx - 115, cy);
    ctx.bezierCurveTo(cx - 118, cy - 70, cx - 95, cy - 150, cx, cy - 150);
    ctx.closePath();
    ctx.fillStyle = radial(ctx, cx + 25, cy - 20, 20, cx, cy, 175, [
      [0, SKIN.light],
      [0.55, SKIN.mid],
      [0.85, SKIN.dark],
      [1, SKIN.shadow],
    ]);
    ctx.fill();
    ctx.save();
    ctx.clip();
    // Cheeks.
    for (const side of [-1, 1]) {
      ctx.fillStyle = radial(ctx, cx + side * 62, cy + 45, 4, cx + side * 62, cy + 45, 40, [
        [0, 'rgba(230,120,110,0.35)'],
        [1, 'rgba(230,120,110,0)'],
      ]);
      ellipse(ctx, cx + side * 62, cy + 45, 40, 30);
      ctx.fill();
    }
    ctx.restore();

    eye(ctx, cx - 48, cy - 8);
    eye(ctx, cx + 48, cy - 8);
    brow(ctx, cx - 48, cy - 46, 1);
    brow(ctx, cx + 48, cy - 46, -1);

    // Nose: a shaded bridge, a lit tip and two nostrils.
    ctx.fillStyle = linear(ctx, cx - 20, 0, cx + 20, 0, [
      [0, 'rgba(140,85,60,0.5)'],
      [0.5, 'rgba(140,85,60,0)'],
      [1, 'rgba(140,85,60,0.25)'],
    ]);
    ctx.beginPath();
    ctx.moveTo(cx - 10, cy - 10);
    ctx.lineTo(cx - 22, cy + 52);
    ctx.lineTo(cx + 22, cy + 52);
    ctx.lineTo(cx + 10, cy - 10);
    ctx.closePath();
    ctx.fill();
    ellipse(ctx, cx, cy + 50, 18, 14);
    ctx.fillStyle = radial(ctx, cx + 3, cy + 45, 2, cx, cy + 50, 20, [
      [0, '#f7d7bd'],
      [1, 'rgba(224,172,136,0)'],
    ]);
    ctx.fill();
    for (const side of [-1, 1]) {
      ellipse(ctx, cx + side * 12, cy + 60, 7, 4.5, side * 0.3);
      ctx.fillStyle = '#5e3322';
      ctx.fill();
    }

    // Mouth: a gentle smile.
    const my = cy + 100;
    ctx.beginPath();
    ctx.moveTo(cx - 42, my);
    ctx.quadraticCurveTo(cx - 20, my - 14, cx, my - 8);
    ctx.quadraticCurveTo(cx + 20, my - 14, cx + 42, my);
    ctx.quadraticCurveTo(cx, my + 30, cx - 42, my);
    ctx.closePath();
    ctx.fillStyle = linear(ctx, 0, my - 14, 0, my + 26, [
      [0, '#b85560'],
      [1, '#d77b7e'],
    ]);
    ctx.fill();
    ctx.beginPath();
    ctx.moveTo(cx - 40, my);
    ctx.quadraticCurveTo(cx, my + 10, cx + 40, my);
    ctx.strokeStyle = '#6e2a30';
    ctx.lineWidth = 3;
    ctx.stroke();
  }

  function hair(ctx, cx, cy) {
    ctx.beginPath();
    ctx.moveTo(cx - 120, cy + 10);
    ctx.bezierCurveTo(cx - 140, cy - 120, cx - 80, cy - 190, cx, cy - 188);
    ctx.bezierCurveTo(cx + 90, cy - 190, cx + 145, cy - 120, cx + 122, cy + 10);
    ctx.bezierCurveTo(cx + 115, cy - 60, cx + 95, cy - 100, cx + 60, cy - 112);
    ctx.bezierCurveTo(cx + 10, cy - 95, cx - 60, cy - 110, cx - 95, cy - 80);
    ctx.bezierCurveTo(cx - 110, cy - 60, cx - 116, cy - 30, cx - 120, cy + 10);
    ctx.closePath();
    ctx.fillStyle = radial(ctx, cx + 30, cy - 150, 10, cx, cy - 100, 170, [
      [0, HAIR.light],
      [0.5, HAIR.mid],
      [1, HAIR.dark],
    ]);
    ctx.fill();
  }

  /** The open right hand, palm to the camera, fingers up; (x, y) is the wrist. */
  function hand(ctx, x, y) {
    const palmTop = y - 92;
    const fingers = [
      // dx at the knuckle, length, width, lean (the little finger first)
      [-30, 66, 12, -0.2],
      [-10, 86, 13.5, -0.07],
      [12, 92, 14, 0.03],
      [33, 80, 13.5, 0.12],
    ];
    for (const [dx, len, wd, lean] of fingers) {
      const bx = x + dx;
      const by = palmTop + 12;
      const tx = bx + Math.sin(lean) * len;
      const ty = by - Math.cos(lean) * len;
      limb(ctx, bx, by, wd, tx, ty, wd * 0.82, SKIN.light, SKIN.dark);
      // Nail and the knuckle creases.
      ellipse(ctx, tx + Math.sin(lean) * -4, ty + 6, wd * 0.5, wd * 0.7, lean);
      ctx.fillStyle = 'rgba(255,225,215,0.8)';
      ctx.fill();
      ctx.strokeStyle = 'rgba(140,80,55,0.4)';
      ctx.lineWidth = 2;
      for (const at of [0.35, 0.68]) {
        const kx = bx + (tx - bx) * at;
        const ky = by + (ty - by) * at;
        ctx.beginPath();
        ctx.moveTo(kx - wd * 0.6, ky);
        ctx.lineTo(kx + wd * 0.6, ky);
        ctx.stroke();
      }
    }
    // The thumb leans out towards the face.
    limb(ctx, x + 34, y - 22, 17, x + 66, y - 62, 14, SKIN.light, SKIN.dark);
    limb(ctx, x + 66, y - 62, 14, x + 80, y - 96, 12, SKIN.light, SKIN.dark);
    // Palm.
    ctx.beginPath();
    ctx.moveTo(x - 44, palmTop + 8);
    ctx.quadraticCurveTo(x, palmTop - 6, x + 48, palmTop + 10);
    ctx.quadraticCurveTo(x + 54, y - 30, x + 30, y + 4);
    ctx.lineTo(x - 28, y + 4);
    ctx.quadraticCurveTo(x - 52, y - 40, x - 44, palmTop + 8);
    ctx.closePath();
    ctx.fillStyle = radial(ctx, x + 5, y - 55, 8, x, y - 50, 72, [
      [0, '#f6d6bc'],
      [0.7, SKIN.mid],
      [1, SKIN.dark],
    ]);
    ctx.fill();
    ctx.strokeStyle = 'rgba(140,80,55,0.45)';
    ctx.lineWidth = 2;
    ctx.beginPath();
    ctx.moveTo(x - 40, palmTop + 34);
    ctx.quadraticCurveTo(x, palmTop + 24, x + 42, palmTop + 38);
    ctx.stroke();
    ctx.beginPath();
    ctx.moveTo(x + 26, y - 12);
    ctx.quadraticCurveTo(x + 2, y - 48, x + 8, palmTop + 30);
    ctx.stroke();
  }

  /** Fine grain, as a camera sensor leaves it. */
  function grain(ctx, w, h) {
    const image = ctx.getImageData(0, 0, w, h);
    let seed = 7;
    for (let i = 0; i < image.data.length; i += 4) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const n = ((seed >> 16) % 13) - 6;
      image.data[i] += n;
      image.data[i + 1] += n;
      image.data[i + 2] += n;
    }
    ctx.putImageData(image, 0, 0);
  }

  function drawVerificationFigure(canvas) {
    const ctx = canvas.getContext('2d');
    const w = canvas.width;
    const h = canvas.height;
    const cx = w / 2 + 40;
    const headY = h * 0.33;
    background(ctx, w, h);
    // Framed as a selfie: the head and the raised hand fill the upper half.
    ctx.save();
    ctx.translate(cx, headY);
    ctx.scale(1.15, 1.15);
    ctx.translate(-cx, -headY);
    const shoulderY = headY + 215;
    torso(ctx, cx, shoulderY, h);
    // The person's right arm is on the picture's left: elbow out and down, forearm up.
    const shoulder = [cx - 185, shoulderY + 55];
    const elbow = [cx - 268, shoulderY + 225];
    const wrist = [cx - 222, headY + 78];
    const sleeveEnd = [
      shoulder[0] + (elbow[0] - shoulder[0]) * 0.55,
      shoulder[1] + (elbow[1] - shoulder[1]) * 0.55,
    ];
    limb(ctx, sleeveEnd[0], sleeveEnd[1], 38, elbow[0], elbow[1], 34, SKIN.mid, SKIN.shadow);
    limb(ctx, elbow[0], elbow[1], 33, wrist[0], wrist[1], 26, SKIN.mid, SKIN.dark);
    limb(ctx, shoulder[0], shoulder[1], 62, sleeveEnd[0], sleeveEnd[1], 48, SHIRT.mid, SHIRT.dark);
    neck(ctx, cx, headY + 130, shoulderY + 10);
    ear(ctx, cx - 114, headY + 5, -1);
    ear(ctx, cx + 114, headY + 5, 1);
    face(ctx, cx, headY);
    hair(ctx, cx, headY);
    hand(ctx, wrist[0], wrist[1]);
    ctx.restore();
    grain(ctx, w, h);
  }

  window.drawVerificationFigure = drawVerificationFigure;
})();
