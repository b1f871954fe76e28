import type { Building, Code } from '../shell/records';

/**
 * The info window's content for one building: a single button panel with the
 * photo, the name in bold, the architect and the date, all as plain text.
 */
export function infoPanel(building: Building, onTap: (codigo: Code) => void): HTMLButtonElement {
  const panel = document.createElement('button');
  panel.type = 'button';
  panel.className = 'map-info';
  if (building.imagen) {
    const photo = document.createElement('img');
    photo.className = 'map-info-photo';
    photo.alt = '';
    photo.src = building.imagen;
    photo.addEventListener('error', () => photo.remove(), { once: true });
    panel.append(photo);
  }
  const text = document.createElement('span');
  text.className = 'map-info-text';
  const line = (tag: 'strong' | 'span', value: unknown, className: string) => {
    const el = document.createElement(tag);
    el.className = className;
    el.textContent = String(value ?? '');
    text.append(el);
  };
  line('strong', building.nombre, 'map-info-name');
  line('span', building.arquitecto, 'map-info-architect');
  line('span', building.fechastr, 'map-info-date');
  panel.append(text);
  panel.addEventListener('click', (event) => {
    event.stopPropagation();
    onTap(building.codigo);
  });
  return panel;
}
