package com.corvane.tandril;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
