; The program the shortcuts start: it runs the application with the bundled
; Node runtime as a console program without a console window
; (CREATE_NO_WINDOW), in the installation folder (the working folder, where the
; update file is written). The runtime's output goes to a log in the
; application's data folder. The launcher waits a moment: a runtime that ends
; at once with an error (an unsupported Windows, a damaged installation) would
; otherwise leave the user looking at nothing, so it says why, and where the log is.
; A program of its own rather than the runtime with its subsystem flag changed:
; the runtime stays the one console program that the `ventaro` command needs too.
; Built by scripts/dist/windows.ts: makensis -DOUTFILE=... -DICON=... -DVERSION=...
Unicode true
; 64-bit, as the runtime it starts.
Target amd64-unicode
!include "${__FILEDIR__}\common.nsh"
SilentInstall silent
RequestExecutionLevel user
SetCompressor zlib
Name "${APP_NAME}"
Caption "${APP_NAME}"
OutFile "${OUTFILE}"
Icon "${ICON}"
!insertmacro VersionResource "${APP_NAME}"

!define STARTF_USESTDHANDLES 0x00000100
!define GENERIC_READ 0x80000000
!define GENERIC_WRITE 0x40000000
!define FILE_SHARE_READ 1
!define FILE_SHARE_WRITE 2
!define OPEN_EXISTING 3
!define CREATE_ALWAYS 2
!define INVALID_HANDLE -1
; How long a start may take to fail before the launcher leaves it running.
!define START_WAIT_MS 3000
; The runtime's own exit code on a Windows older than it supports (ERROR_EXE_MACHINE_TYPE_MISMATCH).
!define UNSUPPORTED_WINDOWS 216

Var log
Var nul
Var attrs

Section
  StrCpy $log ${INVALID_HANDLE}
  StrCpy $nul ${INVALID_HANDLE}
  CreateDirectory "${DATA_DIR}"
  ; SECURITY_ATTRIBUTES with bInheritHandle (24 bytes in a 64-bit program): the runtime writes to these.
  System::Call '*(i 24, i 0, p 0, i 1, i 0) p .s'
  Pop $attrs
  ; The log, new at every start; while a copy runs it holds the log, so a second start writes none.
  System::Call 'kernel32::CreateFileW(w "${START_LOG}", i ${GENERIC_WRITE}, i ${FILE_SHARE_READ}, p $attrs, i ${CREATE_ALWAYS}, i 0x80, p 0) p .r0'
  StrCpy $log $0
  System::Call 'kernel32::CreateFileW(w "NUL", i ${GENERIC_READ}, i ${FILE_SHARE_READ}|${FILE_SHARE_WRITE}, p $attrs, i ${OPEN_EXISTING}, i 0, p 0) p .r0'
  StrCpy $nul $0

  StrCpy $3 '"$EXEDIR\runtime\node.exe" "$EXEDIR\dist\app\instalador.mjs"'
  ; STARTUPINFOW (104 bytes), with the standard handles when both could be opened; PROCESS_INFORMATION (24).
  System::Alloc 104
  Pop $1
  ${If} $log != ${INVALID_HANDLE}
  ${AndIf} $nul != ${INVALID_HANDLE}
    System::Call '*$1(i 104, i 0, p 0, p 0, p 0, i 0, i 0, i 0, i 0, i 0, i 0, i 0, i ${STARTF_USESTDHANDLES}, &i2 0, &i2 0, i 0, p 0, p $nul, p $log, p $log)'
    StrCpy $6 1
  ${Else}
    System::Call '*$1(i 104)'
    StrCpy $6 0
  ${EndIf}
  System::Alloc 24
  Pop $2
  System::Call 'kernel32::CreateProcessW(p 0, w r3, p 0, p 0, i r6, i ${CREATE_NO_WINDOW}|${CREATE_UNICODE_ENVIRONMENT}, p 0, w "$EXEDIR", p r1, p r2) i .r0'
  ${If} $log != ${INVALID_HANDLE}
    System::Call 'kernel32::CloseHandle(p $log)'
  ${EndIf}
  ${If} $nul != ${INVALID_HANDLE}
    System::Call 'kernel32::CloseHandle(p $nul)'
  ${EndIf}
  System::Free $attrs
  ${If} $0 == 0
    MessageBox MB_OK|MB_ICONSTOP "Não foi possível iniciar o ${APP_NAME}. Instale-o novamente."
    System::Free $1
    System::Free $2
    Quit
  ${EndIf}
  System::Call '*$2(p .r4, p .r5)'
  System::Call 'kernel32::CloseHandle(p r5)'
  System::Free $1
  System::Free $2
  System::Call 'kernel32::WaitForSingleObject(p r4, i ${START_WAIT_MS}) i .r0'
  ${If} $0 == 0
    System::Call 'kernel32::GetExitCodeProcess(p r4, *i .r5)'
    ${If} $5 != 0
      Call ShowStartError
    ${EndIf}
  ${EndIf}
  System::Call 'kernel32::CloseHandle(p r4)'
SectionEnd

; The start failed with exit code $5: the box says why (the start of the log) and where the log is.
Function ShowStartError
  StrCpy $7 ""
  System::Call 'kernel32::CreateFileW(w "${START_LOG}", i ${GENERIC_READ}, i ${FILE_SHARE_READ}|${FILE_SHARE_WRITE}, p 0, i ${OPEN_EXISTING}, i 0, p 0) p .r0'
  ${If} $0 != ${INVALID_HANDLE}
    ; The runtime writes UTF-8; its first lines say what went wrong (a box holds no more).
    System::Alloc 1024
    Pop $1
    System::Alloc 2048
    Pop $2
    System::Call 'kernel32::ReadFile(p r0, p r1, i 700, *i .r3, p 0)'
    System::Call 'kernel32::CloseHandle(p r0)'
    ${If} $3 > 0
      System::Call 'kernel32::MultiByteToWideChar(i 65001, i 0, p r1, i r3, p r2, i 1000)'
      System::Call '*$2(&w1000 .r7)'
    ${EndIf}
    System::Free $1
    System::Free $2
  ${EndIf}
  ${If} $5 == ${UNSUPPORTED_WINDOWS}
    StrCpy $8 "Esta versão do Windows não é compatível: o ${APP_NAME} precisa do Windows 10 ou mais recente, de 64 bits."
  ${Else}
    StrCpy $8 "O programa terminou logo ao começar (código $5)."
  ${EndIf}
  StrCpy $8 "Não foi possível iniciar o ${APP_NAME}. $8$\r$\n$\r$\nO registro completo está em:$\r$\n${START_LOG}"
  ${If} $7 != ""
    StrCpy $8 "$8$\r$\n$\r$\nMensagem do programa:$\r$\n$7"
  ${EndIf}
  MessageBox MB_OK|MB_ICONSTOP "$8"
FunctionEnd
