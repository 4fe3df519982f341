#!/usr/bin/env bash
# Finds which system programs this machine lacks for building and testing Tavelmo and
# installs them with apt-get when it may (as root, or through sudo without a password).
# When it may not, it prints in one line the command to run and ends with status 1, so
# `npm test` stops at once instead of failing file after file.
#
# With TAVELMO_NO_INSTALAR=1 it only looks and never installs (a machine where the tests
# must not touch the system, or a check of what would be installed).
#
# It finds programs on the PATH as given; the printing tests start CUPS by its fixed
# paths, so those are looked for there.
set -u

# package|how to find it (cmd:NAME on the PATH, or file:PATH)|what the message calls it
REQUISITOS=(
  'chromium|cmd:chromium|chromium'
  'cups|file:/usr/sbin/cupsd|cupsd'
  'cups|file:/usr/sbin/lpadmin|lpadmin'
  'cups|file:/usr/bin/lp|lp'
  'cups|file:/usr/bin/lpstat|lpstat'
  'printer-driver-cups-pdf|file:/usr/lib/cups/backend/cups-pdf|cups-pdf'
  'printer-driver-cups-pdf|file:/usr/share/ppd/cups-pdf/CUPS-PDF_opt.ppd|cups-pdf'
  'poppler-utils|cmd:pdftotext|pdftotext'
  'zbar-tools|cmd:zbarimg|zbarimg'
  'xmlsec1|cmd:xmlsec1|xmlsec1'
  'libxml2-utils|cmd:xmllint|xmllint'
  # the pages' emoji icons (banners, buttons) show as empty boxes without a colour emoji font
  'fonts-noto-color-emoji|file:/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf|fuente de emoji'
  # better-sqlite3 compiles from source where no prebuilt binary can be reached
  'python3|cmd:python3|python3'
  'make|cmd:make|make'
  'g++|cmd:g++|g++'
)

hay() {
  case "$1" in
    cmd:chromium) command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 ;;
    cmd:*) command -v "${1#cmd:}" >/dev/null 2>&1 ;;
    file:*) [ -e "${1#file:}" ] ;;
  esac
}

# Fills PAQUETES and PROGRAMAS with what is missing, each named once.
revisar() {
  PAQUETES=()
  PROGRAMAS=()
  local fila paquete como nombre
  for fila in "${REQUISITOS[@]}"; do
    IFS='|' read -r paquete como nombre <<<"$fila"
    hay "$como" && continue
    [[ " ${PAQUETES[*]} " == *" $paquete "* ]] || PAQUETES+=("$paquete")
    [[ " ${PROGRAMAS[*]} " == *" $nombre "* ]] || PROGRAMAS+=("$nombre")
  done
}

# "a, b, c"
unir() {
  local t
  t=$(printf '%s, ' "$@")
  printf '%s' "${t%, }"
}

revisar
[ ${#PAQUETES[@]} -eq 0 ] && exit 0

faltan() { printf 'Faltan programas del sistema para las pruebas (%s)' "$(unir "${PROGRAMAS[@]}")"; }

if ! command -v apt-get >/dev/null 2>&1; then
  echo "$(faltan): instala los paquetes ${PAQUETES[*]} (nombres de Debian) con el gestor de paquetes del sistema." >&2
  exit 1
fi

# The same command is either run here or shown to whoever may run it.
export DEBIAN_FRONTEND=noninteractive
if [ "$EUID" -eq 0 ]; then
  como=()
  sugerido="apt-get install -y ${PAQUETES[*]}"
else
  como=(sudo -n DEBIAN_FRONTEND=noninteractive)
  sugerido="sudo apt-get install -y ${PAQUETES[*]}"
  if [ "${TAVELMO_NO_INSTALAR:-}" != 1 ] && ! { command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null; }; then
    echo "$(faltan): instálalos con «$sugerido» y vuelve a correr el comando." >&2
    exit 1
  fi
fi
if [ "${TAVELMO_NO_INSTALAR:-}" = 1 ]; then
  echo "$(faltan): instálalos con «$sugerido» y vuelve a correr el comando." >&2
  exit 1
fi

echo "Instalando programas del sistema para las pruebas: ${PAQUETES[*]}" >&2
if "${como[@]}" apt-get update -qq >/dev/null && "${como[@]}" apt-get install -y -qq "${PAQUETES[@]}" >/dev/null; then
  revisar
  [ ${#PAQUETES[@]} -eq 0 ] && exit 0
  echo "$(faltan) aun después de instalarlos: revisa que el PATH incluya donde quedaron." >&2
  exit 1
fi
revisar
echo "$(faltan) y apt-get no pudo instalarlos: prueba «$sugerido» y vuelve a correr el comando." >&2
exit 1
