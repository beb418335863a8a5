/** A name as a file-name stem: lower-case ASCII letters and digits joined by underscores ("Jetbus 3+" → "jetbus_3plus"). */
export function slugify(name: string): string {
  return name
    .toLowerCase()
    .replace(/\+/g, 'plus')
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '');
}
