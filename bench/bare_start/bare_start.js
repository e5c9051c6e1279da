// The floor for "tap إبدأ اللعب → first drawn board": a page that does nothing
// but draw the play page's board on a tap: one canvas of the board's size, the
// same bricks in the same colours, a 4-cell piece on it, nothing else.
const boardWidth = 360 * 0.8 * 0.6;
const side = (boardWidth - 6) / 10;

function drawBoard(canvas) {
  const ratio = devicePixelRatio;
  canvas.width = Math.round(boardWidth * ratio);
  canvas.height = Math.round(boardWidth * 2 * ratio);
  canvas.style.width = `${boardWidth}px`;
  canvas.style.height = `${boardWidth * 2}px`;
  const g = canvas.getContext('2d');
  const across = side * ratio;
  const band = Math.round(0.1 * across);
  const centre = Math.round(0.5 * across);
  const piece = new Set(['4,0', '5,0', '5,1', '6,1']);
  for (let row = 0; row < 20; row++) {
    for (let col = 0; col < 10; col++) {
      const x = Math.floor((3 + col * side) * ratio);
      const y = Math.floor((3 + row * side) * ratio);
      g.fillStyle = piece.has(`${col},${row}`) ? '#000000' : 'rgba(0, 0, 0, 0.1)';
      const w = Math.floor(across);
      g.fillRect(x, y, w, band);
      g.fillRect(x, y + w - band, w, band);
      g.fillRect(x, y + band, band, w - 2 * band);
      g.fillRect(x + w - band, y + band, band, w - 2 * band);
      g.fillRect(x + 2 * band, y + 2 * band, centre, centre);
    }
  }
}

document.getElementById('start').addEventListener('click', (event) => {
  event.currentTarget.remove();
  const lcd = document.createElement('div');
  lcd.className = 'lcd';
  const canvas = document.createElement('canvas');
  drawBoard(canvas);
  const side = document.createElement('div');
  side.className = 'side';
  lcd.append(canvas, side);
  lcd.dataset.bareBoard = '';
  document.body.append(lcd);
});
