// The development page: fills the technician list and places an order for the
// chosen one. Texts from the server are shown as text, never as markup.
const select = document.getElementById('tech');
const button = document.getElementById('place');
const result = document.getElementById('result');

/**
 * Replaces the whole class, so a normal message also clears the error look of the one before.
 */
function show(text, isError) {
  result.textContent = text;
  result.className = isError ? 'error' : '';
}

/**
 * Resolves to the envelope's `data`. A nonzero `code` becomes an Error carrying the server's
 * message, which the callers' catch blocks show; a body that isn't JSON rejects into the same
 * blocks.
 */
async function call(method, path, body) {
  const res = await fetch(path, {
    method,
    headers: body ? { 'Content-Type': 'application/json' } : {},
    body: body ? JSON.stringify(body) : undefined,
  });
  const answer = await res.json();
  if (answer.code !== 0) throw new Error(answer.message || '请求失败');
  return answer.data;
}

async function loadTechnicians() {
  try {
    const list = await call('GET', '/dev/technicians');
    // Cleared only once the list has arrived, so a failed load leaves the options as they were.
    select.replaceChildren();
    for (const t of list) {
      const option = document.createElement('option');
      option.value = t.phone;
      option.textContent = `${t.nickname} ${t.phone}（${t.shop}）`;
      select.append(option);
    }
    button.disabled = list.length === 0;
    if (list.length === 0) show('没有已加入商户的技师', true);
  } catch (err) {
    show(`技师列表加载失败：${err.message}`, true);
  }
}

document.getElementById('order-form').addEventListener('submit', async (event) => {
  event.preventDefault();
  // The button's disabled state doubles as the flag for an order under way, so a second submit
  // meanwhile does nothing.
  if (button.disabled || !select.value) return;
  button.disabled = true;
  show('正在下单…', false);
  try {
    const order = await call('POST', '/dev/orders', { phone: select.value });
    show(`已下单：订单号 ${order.sn}（服务码 ${order.code}）`, false);
  } catch (err) {
    show(`下单失败：${err.message}`, true);
  } finally {
    button.disabled = false;
  }
});

loadTechnicians();
