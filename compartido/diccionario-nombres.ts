/**
 * The English of the names that controls carry for the keyboard and for screen readers
 * (labels of unlabelled fields, names of icon buttons, states of counters), kept beside the
 * main dictionary and merged into it.
 */

type Par = readonly [string, string];

export const ENTRADAS_NOMBRES: readonly Par[] = [
  // a row's check box, named with its record ("Seleccionar Café")
  ['Seleccionar', 'Select'],
  // a table's button that replaces its QR code, named with the table
  ['Generar un código nuevo', 'Make a new code'],
  // the register's filter of the tables grid
  ['Mostrar mesas', 'Show tables'],
  // the customer's search box
  ['Buscar platillo', 'Search dish'],
  // the PIN box's eye, a toggle
  ['Ver contraseña', 'Show password'],
  // the rows of the cash cuts and of the checks in Administración, named with their number
  ['Eliminar el corte', 'Delete the cut'],
  ['Imprimir el corte', 'Print the cut'],
  ['Seleccionar la cuenta', 'Select the check'],
  ['Eliminar la cuenta', 'Delete the check'],
  // the quick product editor's option rows and the option-group editor
  ['Nombre de la opción', 'Option name'],
  ['Precio extra', 'Extra price'],
  ['Nombre del grupo', 'Group name'],
  // the diners dialog: the persons stepper and each diner's row
  ['Una persona menos', 'One person fewer'],
  ['Una persona más', 'One more person'],
  ['Quitar a la persona', 'Remove the person'],
  // a pager's group of page buttons
  ['Páginas', 'Pages'],
  // the waiter's rows: the delivery check box, named with the dish
  ['Ya llegó a la mesa', 'It reached the table'],
  // the kitchen board: the view filter and each order's delete button, named with its place
  ['Comandas que se muestran', 'Orders shown'],
  ['Eliminar el pedido de', 'Delete the order of'],
];

export const PATRONES_NOMBRES: [string, string][] = [];
