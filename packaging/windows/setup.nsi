; The Windows setup program: installs Instalador Ventaro for the current user
; (no administrator rights) under the user's local application data, with a
; Start-menu shortcut, an entry in the system's list of installed programs and
; an uninstaller. Run with no arguments by the self-update too: it waits for
; the running installer to end before it replaces its files.
; Built by scripts/dist/build.ts: makensis -DOUTFILE=... -DSTAGE=... -DICON=...
;   -DVERSION=... -DSIZE_KB=... -DCOMPRESSOR=lzma|zlib|none
Unicode true
; 64-bit, as the runtime it installs (and so it runs where only 64-bit programs do).
Target amd64-unicode
!include MUI2.nsh
!include LogicLib.nsh

!define APP_NAME "Instalador Ventaro"
!define LAUNCHER "Instalador Ventaro.exe"
!define UNINSTALLER "Desinstalar.exe"
!define UNINST_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\InstaladorVentaro"
!define SHORTCUT "$SMPROGRAMS\${APP_NAME}.lnk"
; The browser profile the application keeps of its own (never the user's everyday one).
!define PROFILE_DIR "$LOCALAPPDATA\instalador-ventaro"

Name "${APP_NAME}"
OutFile "${OUTFILE}"
InstallDir "$LOCALAPPDATA\Programs\${APP_NAME}"
RequestExecutionLevel user
!if "${COMPRESSOR}" == "none"
  SetCompress off
!else
  SetCompressor /SOLID ${COMPRESSOR}
!endif
ShowInstDetails nevershow
ShowUninstDetails nevershow
BrandingText "Equipe Ventaro"

VIProductVersion "${VERSION}.0"
VIAddVersionKey /LANG=0 "ProductName" "${APP_NAME}"
VIAddVersionKey /LANG=0 "FileDescription" "Instalação do ${APP_NAME}"
VIAddVersionKey /LANG=0 "CompanyName" "Equipe Ventaro"
VIAddVersionKey /LANG=0 "FileVersion" "${VERSION}"
VIAddVersionKey /LANG=0 "ProductVersion" "${VERSION}"
VIAddVersionKey /LANG=0 "LegalCopyright" "Equipe Ventaro"

!define MUI_ICON "${ICON}"
!define MUI_UNICON "${ICON}"
!define MUI_ABORTWARNING
!define MUI_FINISHPAGE_RUN
!define MUI_FINISHPAGE_RUN_TEXT "Iniciar o ${APP_NAME}"
!define MUI_FINISHPAGE_RUN_FUNCTION StartApp

!insertmacro MUI_PAGE_WELCOME
!insertmacro MUI_PAGE_INSTFILES
!insertmacro MUI_PAGE_FINISH
!insertmacro MUI_UNPAGE_CONFIRM
!insertmacro MUI_UNPAGE_INSTFILES
!insertmacro MUI_LANGUAGE "PortugueseBR"

; The application's own files and folders: what an update replaces and the uninstaller removes.
!macro RemoveAppFiles
  RMDir /r "$INSTDIR\runtime"
  RMDir /r "$INSTDIR\dist"
  RMDir /r "$INSTDIR\assets"
  RMDir /r "$INSTDIR\config"
  RMDir /r "$INSTDIR\node_modules"
  Delete "$INSTDIR\package.json"
  Delete "$INSTDIR\THIRD-PARTY-LICENSES.txt"
  Delete "$INSTDIR\ventaro.cmd"
  Delete "$INSTDIR\${LAUNCHER}"
!macroend

; A running installer (or `ventaro` command) holds the runtime open; the
; self-update starts this program just before the old installer quits.
!macro WaitForApp UN
Function ${UN}WaitForApp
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
    Abort
  again:
    StrCpy $R0 0
    Goto loop
  free:
    FileClose $R1
  done:
FunctionEnd
!macroend
!insertmacro WaitForApp ""
!insertmacro WaitForApp "un."

Function StartApp
  SetOutPath "$INSTDIR"
  Exec '"$INSTDIR\${LAUNCHER}"'
FunctionEnd

Section
  SetShellVarContext current
  Call WaitForApp
  ; Files of an earlier version go first, so none of them outlives the update.
  !insertmacro RemoveAppFiles
  SetOutPath "$INSTDIR"
  File /r "${STAGE}\*.*"
  WriteUninstaller "$INSTDIR\${UNINSTALLER}"
  ; The shortcut's working folder is $OUTDIR: the installation folder.
  CreateShortCut "${SHORTCUT}" "$INSTDIR\${LAUNCHER}" "" "$INSTDIR\${LAUNCHER}" 0
  WriteRegStr HKCU "${UNINST_KEY}" "DisplayName" "${APP_NAME}"
  WriteRegStr HKCU "${UNINST_KEY}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKCU "${UNINST_KEY}" "Publisher" "Equipe Ventaro"
  WriteRegStr HKCU "${UNINST_KEY}" "DisplayIcon" "$INSTDIR\${LAUNCHER},0"
  WriteRegStr HKCU "${UNINST_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINST_KEY}" "UninstallString" '"$INSTDIR\${UNINSTALLER}"'
  WriteRegStr HKCU "${UNINST_KEY}" "QuietUninstallString" '"$INSTDIR\${UNINSTALLER}" /S'
  WriteRegDWORD HKCU "${UNINST_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINST_KEY}" "NoRepair" 1
  WriteRegDWORD HKCU "${UNINST_KEY}" "EstimatedSize" ${SIZE_KB}
SectionEnd

Section "Uninstall"
  SetShellVarContext current
  Call un.WaitForApp
  Delete "${SHORTCUT}"
  !insertmacro RemoveAppFiles
  Delete "$INSTDIR\update"
  ; Setup programs the self-update downloaded into the application's folder.
  Delete "$INSTDIR\*.exe"
  RMDir "$INSTDIR"
  RMDir /r "${PROFILE_DIR}\navegador"
  RMDir "${PROFILE_DIR}"
  DeleteRegKey HKCU "${UNINST_KEY}"
SectionEnd
