; The program the Start-menu shortcut starts: it runs the application with the
; bundled Node runtime as a console program without a console window
; (CREATE_NO_WINDOW), in the installation folder (the working folder, where the
; update file is written), and ends. A program of its own rather than the
; runtime with its subsystem flag changed: the runtime stays the one console
; program that the `ventaro` command needs too, installed once.
; Built by scripts/dist/build.ts: makensis -DOUTFILE=... -DICON=... -DVERSION=...
Unicode true
; 64-bit, as the runtime it starts.
Target amd64-unicode
!include LogicLib.nsh
SilentInstall silent
RequestExecutionLevel user
SetCompressor zlib
Name "Instalador Ventaro"
Caption "Instalador Ventaro"
OutFile "${OUTFILE}"
Icon "${ICON}"
VIProductVersion "${VERSION}.0"
VIAddVersionKey /LANG=0 "ProductName" "Instalador Ventaro"
VIAddVersionKey /LANG=0 "FileDescription" "Instalador Ventaro"
VIAddVersionKey /LANG=0 "CompanyName" "Equipe Ventaro"
VIAddVersionKey /LANG=0 "FileVersion" "${VERSION}"
VIAddVersionKey /LANG=0 "ProductVersion" "${VERSION}"
VIAddVersionKey /LANG=0 "LegalCopyright" "Equipe Ventaro"

!define CREATE_NO_WINDOW 0x08000000
!define CREATE_UNICODE_ENVIRONMENT 0x00000400

Section
  StrCpy $3 '"$EXEDIR\runtime\node.exe" "$EXEDIR\dist\app\instalador.mjs"'
  ; A zeroed STARTUPINFOW holding only its size (104 bytes in a 64-bit program), and a PROCESS_INFORMATION.
  System::Alloc 104
  Pop $1
  System::Call '*$1(i 104)'
  System::Alloc 24
  Pop $2
  System::Call 'kernel32::CreateProcessW(p 0, w r3, p 0, p 0, i 0, i ${CREATE_NO_WINDOW}|${CREATE_UNICODE_ENVIRONMENT}, p 0, w "$EXEDIR", p r1, p r2) i .r0'
  ${If} $0 != 0
    System::Call '*$2(p .r4, p .r5)'
    System::Call 'kernel32::CloseHandle(p r4)'
    System::Call 'kernel32::CloseHandle(p r5)'
  ${Else}
    MessageBox MB_OK|MB_ICONSTOP "Não foi possível iniciar o Instalador Ventaro. Instale-o novamente."
  ${EndIf}
  System::Free $1
  System::Free $2
SectionEnd
