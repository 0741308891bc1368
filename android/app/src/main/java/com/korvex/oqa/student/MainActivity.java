package com.korvex.oqa.student;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
