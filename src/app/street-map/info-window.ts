import type { Building, Code } from '../shell/records';

/**
 * The info window's content for one building: a button panel with the photo,
 * the name in bold, the architect and the date, all as plain text; below it a
 * "Directions" button when `onDirections` is given.
 */
export function infoWindow(building: Building, onTap: (codigo: Code) => void, onDirections?: (building: Building) => void): HTMLElement {
  const panel = infoPanel(building, onTap);
  if (!onDirections) return panel;
  const box = document.createElement('div');
  box.className = 'map-info-box';
  const directions = document.createElement('button');
  directions.type = 'button';
  directions.className = 'map-info-directions';
  directions.textContent = 'Directions';
  directions.addEventListener('click', (event) => {
    event.stopPropagation();
    onDirections(building);
  });
  box.append(panel, directions);
  return box;
}

/** The info window's panel: a single button with the photo, the name in bold, the architect and the date. */
function infoPanel(building: Building, onTap: (codigo: Code) => void): HTMLButtonElement {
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
