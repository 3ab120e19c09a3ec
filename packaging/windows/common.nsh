; What the setup program, the uninstaller and the launcher share: names,
; places, the version resource, and the wait for a running copy.
!include LogicLib.nsh

!define APP_NAME "Instalador Ventaro"
!define PUBLISHER "Equipe Ventaro"
!define LAUNCHER "Instalador Ventaro.exe"
!define UNINSTALLER "Desinstalar.exe"
; The files a setup put in the installation folder, one a line: the uninstaller
; and the next setup remove exactly these, and no file of the user's.
!define FILE_LIST "arquivos-instalados.txt"
!define UNINST_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\InstaladorVentaro"
!define START_SHORTCUT "$SMPROGRAMS\${APP_NAME}.lnk"
!define DESKTOP_SHORTCUT "$DESKTOP\${APP_NAME}.lnk"
; The application's own data folder: its browser profile (never the user's
; everyday one) and the launcher's log.
!define DATA_DIR "$LOCALAPPDATA\instalador-ventaro"
!define PROFILE_DIR "${DATA_DIR}\navegador"
!define START_LOG "${DATA_DIR}\instalador.log"
; The settings store, in the user's temporary folder.
!define SETTINGS_FILE "$TEMP\vtr.properties"

!define CREATE_NO_WINDOW 0x08000000
!define CREATE_UNICODE_ENVIRONMENT 0x00000400

!macro VersionResource DESCRIPTION
  VIProductVersion "${VERSION}.0"
  VIAddVersionKey /LANG=0 "ProductName" "${APP_NAME}"
  VIAddVersionKey /LANG=0 "FileDescription" "${DESCRIPTION}"
  VIAddVersionKey /LANG=0 "CompanyName" "${PUBLISHER}"
  VIAddVersionKey /LANG=0 "FileVersion" "${VERSION}"
  VIAddVersionKey /LANG=0 "ProductVersion" "${VERSION}"
  VIAddVersionKey /LANG=0 "LegalCopyright" "${PUBLISHER}"
!macroend

; The functions of the programs that install and remove files (not the launcher).
!macro FileListFunctions
; A running installer (or `ventaro` command) holds the runtime open; the
; self-update starts the setup program just before the old installer quits.
Function WaitForApp
  IfFileExists "$INSTDIR\runtime\node.exe" 0 done
  StrCpy $R0 0
  loop:
    ClearErrors
    FileOpen $R1 "$INSTDIR\runtime\node.exe" a
    IfErrors 0 free
    IntOp $R0 $R0 + 1
    ${If} $R0 < 40
      Sleep 250
      Goto loop
    ${EndIf}
    MessageBox MB_RETRYCANCEL|MB_ICONEXCLAMATION "O ${APP_NAME} está aberto. Feche-o e clique em Repetir." /SD IDCANCEL IDRETRY again
    SetErrorLevel 4
    Quit
  again:
    StrCpy $R0 0
    Goto loop
  free:
    FileClose $R1
  done:
FunctionEnd

; Whether a line of the file list names one path inside the installation folder:
; no drive, no absolute path, no step up, no wildcard (Delete would take every
; file it matches). Sets $R9 to 1 when it does.
Function SafeListEntry
  Exch $R0
  Push $R1
  Push $R2
  StrCpy $R9 0
  StrCpy $R1 $R0 1
  StrCmp $R1 "\" reject
  StrCmp $R1 "/" reject
  StrCmp $R0 "" reject
  StrCpy $R2 0
  scan:
    StrCpy $R1 $R0 1 $R2
    StrCmp $R1 "" accept
    StrCmp $R1 ":" reject
    StrCmp $R1 "/" reject
    StrCmp $R1 "*" reject
    StrCmp $R1 "?" reject
    StrCpy $R1 $R0 2 $R2
    StrCmp $R1 ".." reject
    IntOp $R2 $R2 + 1
    Goto scan
  accept:
    StrCpy $R9 1
  reject:
  Pop $R2
  Pop $R1
  Pop $R0
FunctionEnd
!macroend

; What the installed program itself downloads into its folder: the setup programs
; of its self-updates (InstaladorVentaro-<version>.exe, "(2)" names included) and
; what an interrupted download of one leaves (.part, .part.meta). All but the
; program running now (a setup started from there), whose path is EXCEPT.
!macro RemoveUpdateDownloads EXCEPT
  Push $0
  Push $1
  Push $2
  Push $3
  Push $4
  FindFirst $0 $1 "$INSTDIR\InstaladorVentaro-*.exe*"
  ${DoWhile} $1 != ""
    StrCpy $2 $1 "" -4
    StrCpy $3 $1 "" -9
    StrCpy $4 $1 "" -14
    ; LogicLib's == ignores case, as Windows names do.
    ${If} $2 == ".exe"
    ${OrIf} $3 == ".exe.part"
    ${OrIf} $4 == ".exe.part.meta"
      ${If} "$INSTDIR\$1" != "${EXCEPT}"
        Delete "$INSTDIR\$1"
      ${EndIf}
    ${EndIf}
    FindNext $0 $1
  ${Loop}
  FindClose $0
  Pop $4
  Pop $3
  Pop $2
  Pop $1
  Pop $0
!macroend

; Removes what the file list in $INSTDIR names (files, then the folders they
; were in, each only when empty), except the list itself and the entry given
; (the running uninstaller). A file of the user's in one of those folders stays,
; and so does its folder.
!macro RemoveListed EXCEPT TEXT
  Push $0
  Push $1
  Push $2
  ; One line for the whole removal: a line per file would only slow it down.
  SetDetailsPrint textonly
  DetailPrint "${TEXT}"
  SetDetailsPrint none
  ClearErrors
  FileOpen $0 "$INSTDIR\${FILE_LIST}" r
  ${IfNot} ${Errors}
    ${Do}
      ClearErrors
      FileRead $0 $1
      ${If} ${Errors}
        ${Break}
      ${EndIf}
      ; The line without its line break.
      ${Do}
        StrCpy $2 $1 1 -1
        ${If} $2 == "$\n"
        ${OrIf} $2 == "$\r"
          StrCpy $1 $1 -1
        ${Else}
          ${Break}
        ${EndIf}
      ${Loop}
      StrCpy $2 $1 1
      ${If} $2 == ";"
      ${OrIf} $1 == ""
      ${OrIf} $1 == "${FILE_LIST}"
      ${OrIf} $1 == "${EXCEPT}"
        ${Continue}
      ${EndIf}
      Push $1
      Call SafeListEntry
      ${If} $R9 != 1
        ${Continue}
      ${EndIf}
      StrCpy $2 $1 1 -1
      ${If} $2 == "\"
        RMDir "$INSTDIR\$1"
      ${Else}
        Delete "$INSTDIR\$1"
      ${EndIf}
    ${Loop}
    FileClose $0
  ${EndIf}
  SetDetailsPrint both
  Pop $2
  Pop $1
  Pop $0
!macroend

; Starts a program without a window and without waiting: CreateProcessW with CREATE_NO_WINDOW.
; $R8 is 1 when it started.
!macro StartHidden COMMAND WORKDIR
  Push $1
  Push $2
  Push $3
  Push $4
  Push $5
  StrCpy $3 `${COMMAND}`
  ; A zeroed STARTUPINFOW holding only its size (104 bytes in a 64-bit program), and a PROCESS_INFORMATION.
  System::Alloc 104
  Pop $1
  System::Call '*$1(i 104)'
  System::Alloc 24
  Pop $2
  System::Call 'kernel32::CreateProcessW(p 0, w r3, p 0, p 0, i 0, i ${CREATE_NO_WINDOW}|${CREATE_UNICODE_ENVIRONMENT}, p 0, w "${WORKDIR}", p r1, p r2) i .R8'
  ${If} $R8 != 0
    StrCpy $R8 1
    System::Call '*$2(p .r4, p .r5)'
    System::Call 'kernel32::CloseHandle(p r4)'
    System::Call 'kernel32::CloseHandle(p r5)'
  ${EndIf}
  System::Free $1
  System::Free $2
  Pop $5
  Pop $4
  Pop $3
  Pop $2
  Pop $1
!macroend
