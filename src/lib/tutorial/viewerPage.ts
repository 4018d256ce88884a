// The standalone page Point Cloud saves beside its cloud: it fetches the cloud by its plain name,
// reads ASCII PLY and draws the points with WebGL, redrawing only on input and resize.
export const VIEWER_HTML = `<!doctype html>
<html>
<head>
<meta charset="utf-8">
<title>Point cloud</title>
<style>
  html, body { margin: 0; height: 100%; overflow: hidden; background: #0b0b0e; }
  canvas { display: block; width: 100vw; height: 100vh; cursor: grab; touch-action: none; }
  canvas.dragging { cursor: grabbing; }
  #status { position: fixed; left: 12px; bottom: 10px; color: #8a8f98; font: 12px ui-monospace, monospace; pointer-events: none; user-select: none; }
  #error { position: fixed; inset: 0; display: none; align-items: center; justify-content: center; padding: 24px; text-align: center; color: #ff6b6b; font: 14px ui-monospace, monospace; background: #0b0b0e; }
</style>
</head>
<body>
<canvas id="view"></canvas>
<div id="status">loading…</div>
<div id="error"></div>
<script>
(function () {
  var ASSET = __ASSET_URL__;
  var canvas = document.getElementById('view');
  var statusLine = document.getElementById('status');
  var errorPanel = document.getElementById('error');

  function fail(message) {
    statusLine.style.display = 'none';
    errorPanel.textContent = message;
    errorPanel.style.display = 'flex';
  }

  function parsePly(text) {
    var at = text.indexOf('end_header');
    if (at < 0) throw new Error('Not a PLY file: no header found.');
    var header = text.slice(0, at).split(/\\r?\\n/);
    var bodyStart = text.indexOf('\\n', at);
    var body = bodyStart < 0 ? '' : text.slice(bodyStart + 1);
    if (!/format\\s+ascii/.test(header.join('\\n'))) throw new Error('This viewer reads ASCII PLY files only.');
    var count = 0, inVertex = false, props = [];
    for (var i = 0; i < header.length; i++) {
      var words = header[i].trim().split(/\\s+/);
      if (words[0] === 'element') {
        inVertex = words[1] === 'vertex';
        if (inVertex) { count = Number(words[2]); if (!isFinite(count)) count = 0; }
      } else if (words[0] === 'property' && inVertex) {
        props.push(words[words.length - 1]);
      }
    }
    if (count === 0) throw new Error('This PLY file has no vertices.');
    var ix = props.indexOf('x'), iy = props.indexOf('y'), iz = props.indexOf('z');
    if (ix < 0 || iy < 0 || iz < 0) throw new Error('This PLY file has no vertex positions.');
    var ir = props.indexOf('red'), ig = props.indexOf('green'), ib = props.indexOf('blue');
    var colour = ir >= 0 && ig >= 0 && ib >= 0;
    var positions = [], colours = [];
    var lines = body.split('\\n');
    for (var l = 0; l < lines.length && positions.length / 3 < count; l++) {
      var line = lines[l].trim();
      if (!line) continue;
      var f = line.split(' ');
      if (f.length < props.length) continue;
      positions.push(Number(f[ix]), Number(f[iy]), Number(f[iz]));
      if (colour) colours.push(Number(f[ir]) / 255, Number(f[ig]) / 255, Number(f[ib]) / 255);
      else colours.push(220 / 255, 220 / 255, 220 / 255);
    }
    if (positions.length === 0) throw new Error('This PLY file has a header but no readable points.');
    return { positions: positions, colours: colours, count: positions.length / 3 };
  }

  function start(cloud) {
    var gl = canvas.getContext('webgl', { antialias: true, alpha: false });
    if (!gl) throw new Error('WebGL is not available here.');
    var min = [Infinity, Infinity, Infinity], max = [-Infinity, -Infinity, -Infinity];
    for (var i = 0; i < cloud.positions.length; i += 3) {
      for (var k = 0; k < 3; k++) {
        var v = cloud.positions[i + k];
        if (v < min[k]) min[k] = v;
        if (v > max[k]) max[k] = v;
      }
    }
    var centre = [(min[0] + max[0]) / 2, (min[1] + max[1]) / 2, (min[2] + max[2]) / 2];
    var extent = Math.max(max[0] - min[0], max[1] - min[1], max[2] - min[2]) || 1;
    var vs = 'attribute vec3 position; attribute vec3 colour; uniform vec3 centre; uniform float scale;' +
      'uniform float yaw; uniform float pitch; uniform float distance; uniform float aspect; uniform float height; varying vec3 vColour;' +
      'void main() { vec3 p = (position - centre) * scale;' +
      ' float cy = cos(yaw), sy = sin(yaw); p = vec3(cy * p.x + sy * p.z, p.y, -sy * p.x + cy * p.z);' +
      ' float cp = cos(pitch), sp = sin(pitch); p = vec3(p.x, cp * p.y - sp * p.z, sp * p.y + cp * p.z);' +
      ' p.z -= distance; float f = 1.428;' +
      ' gl_Position = vec4(p.x * f / aspect, p.y * f, p.z * -1.002 - 0.2002, -p.z);' +
      ' gl_PointSize = clamp((height / 120.0) / max(-p.z, 0.05), 1.0, 12.0); vColour = colour; }';
    var fs = 'precision mediump float; varying vec3 vColour;' +
      'void main() { if (length(gl_PointCoord - vec2(0.5)) > 0.5) discard; gl_FragColor = vec4(vColour, 1.0); }';
    function shader(type, source) {
      var s = gl.createShader(type);
      gl.shaderSource(s, source);
      gl.compileShader(s);
      if (!gl.getShaderParameter(s, gl.COMPILE_STATUS)) throw new Error('Shader failed: ' + gl.getShaderInfoLog(s));
      return s;
    }
    var program = gl.createProgram();
    gl.attachShader(program, shader(gl.VERTEX_SHADER, vs));
    gl.attachShader(program, shader(gl.FRAGMENT_SHADER, fs));
    gl.linkProgram(program);
    if (!gl.getProgramParameter(program, gl.LINK_STATUS)) throw new Error('Could not link the shader program.');
    gl.useProgram(program);
    function attribute(name, data) {
      var buffer = gl.createBuffer();
      gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
      gl.bufferData(gl.ARRAY_BUFFER, new Float32Array(data), gl.STATIC_DRAW);
      var at = gl.getAttribLocation(program, name);
      gl.enableVertexAttribArray(at);
      gl.vertexAttribPointer(at, 3, gl.FLOAT, false, 0, 0);
    }
    attribute('position', cloud.positions);
    attribute('colour', cloud.colours);
    var u = function (name) { return gl.getUniformLocation(program, name); };
    gl.uniform3f(u('centre'), centre[0], centre[1], centre[2]);
    gl.uniform1f(u('scale'), 1 / extent);
    gl.enable(gl.DEPTH_TEST);
    var view = { yaw: -0.3, pitch: 0.12, distance: 2.1 };
    function draw() {
      gl.viewport(0, 0, canvas.width, canvas.height);
      gl.clearColor(0.043, 0.043, 0.055, 1);
      gl.clear(gl.COLOR_BUFFER_BIT | gl.DEPTH_BUFFER_BIT);
      gl.uniform1f(u('yaw'), view.yaw);
      gl.uniform1f(u('pitch'), view.pitch);
      gl.uniform1f(u('distance'), view.distance);
      gl.uniform1f(u('aspect'), canvas.width / Math.max(1, canvas.height));
      gl.uniform1f(u('height'), canvas.height);
      gl.drawArrays(gl.POINTS, 0, cloud.count);
    }
    function resize() {
      var ratio = Math.min(2, window.devicePixelRatio || 1);
      canvas.width = Math.max(1, Math.round(canvas.clientWidth * ratio));
      canvas.height = Math.max(1, Math.round(canvas.clientHeight * ratio));
      draw();
    }
    window.addEventListener('resize', resize);
    var drag = null;
    canvas.addEventListener('pointerdown', function (event) {
      drag = { x: event.clientX, y: event.clientY };
      canvas.setPointerCapture(event.pointerId);
      canvas.classList.add('dragging');
    });
    canvas.addEventListener('pointermove', function (event) {
      if (!drag) return;
      view.yaw += (event.clientX - drag.x) * 0.008;
      view.pitch = Math.max(-1.4, Math.min(1.4, view.pitch + (event.clientY - drag.y) * 0.008));
      drag = { x: event.clientX, y: event.clientY };
      draw();
    });
    function endDrag() { drag = null; canvas.classList.remove('dragging'); }
    canvas.addEventListener('pointerup', endDrag);
    canvas.addEventListener('pointercancel', endDrag);
    canvas.addEventListener('wheel', function (event) {
      event.preventDefault();
      view.distance = Math.max(0.4, Math.min(8, view.distance * (1 + event.deltaY * 0.0015)));
      draw();
    }, { passive: false });
    resize();
    statusLine.textContent = cloud.count.toLocaleString() + ' points \\u00b7 drag to turn, scroll to zoom';
  }

  fetch(ASSET)
    .then(function (response) {
      if (!response.ok) throw new Error('Could not read the point cloud (' + response.status + ').');
      return response.text();
    })
    .then(function (text) { start(parsePly(text)); })
    .catch(function (error) { fail(error && error.message ? error.message : String(error)); });
})();
</script>
</body>
</html>
`;
